import type { Settings } from './settings.ts'

/**
 * Every secret the service may keep in DATA_DIR, with the setting that replaces it.
 * Backup and restore carry exactly these files: a module that generates a new key into
 * the data folder adds it here, and backups pick it up.
 */
export interface DataSecret {
  /** the file's name in DATA_DIR */
  file: string
  /** the setting that, when set, is used instead of the file */
  setting: string
  /** the setting's value, when it comes from the environment */
  fromSettings: (settings: Settings) => string | undefined
}

export const DATA_SECRETS: readonly DataSecret[] = [
  { file: 'operator.key', setting: 'OPERATOR_KEY', fromSettings: (s) => s.operatorKey },
  { file: 'payment-notify-secret', setting: 'PAYMENT_NOTIFY_SECRET', fromSettings: (s) => s.paymentNotifySecret },
  { file: 'device.key', setting: 'DEVICE_KEY', fromSettings: (s) => s.deviceKey },
  // the Web Push pair: the public half in the settings stands for both
  { file: 'vapid.json', setting: 'VAPID_PUBLIC_KEY', fromSettings: (s) => s.vapidPublicKey },
]
