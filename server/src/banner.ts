/*
 * Builds the startup text as one string and leaves the printing to its caller. The demo lines are
 * added only when `demo` is passed, one line for each account.
 */
import type { Settings } from './settings.ts'

export interface DemoAccount {
  nickName: string
  mobile: string
  password: string
}

/** The last lines `npm start` prints: where to go, and whether the money is real. */
export function startBanner(
  settings: Pick<Settings, 'publicUrl' | 'paymentSandbox'>,
  demo?: { accounts: DemoAccount[]; seeded: string },
): string {
  const lines = [
    '',
    'Orvessa is running',
    `  app:      ${settings.publicUrl}/`,
    `  console:  ${settings.publicUrl}/admin/  (an operator: npm run operator -- add <name>)`,
    `  payments: ${settings.paymentSandbox ? 'sandbox ON (play money, never paid out)' : 'sandbox off (real payments)'}`,
  ]
  if (demo) {
    lines.push(`  demo:     ${demo.seeded}`)
    for (const a of demo.accounts) lines.push(`            ${a.nickName}: 手机号 ${a.mobile}  密码 ${a.password}`)
  }
  // The empty first element and the two closing newlines leave a blank line above and below the
  // banner.
  return `${lines.join('\n')}\n\n`
}
