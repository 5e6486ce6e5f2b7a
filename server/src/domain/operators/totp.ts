import { generate, generateSecret, generateURI, verify } from 'otplib'

export const TOTP_ISSUER = 'Orvessa'
const PERIOD_S = 30

export function newTotpSecret(): string {
  return generateSecret()
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret })
}

/** The code for a moment; the command line and the tests compute codes with it. */
export function totpCode(secret: string, nowMs = Date.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000) })
}

/**
 * The time step a code belongs to, or undefined when it is wrong. One step either
 * side is accepted, for clocks that drift a little.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  const result = await verify({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: PERIOD_S })
  return result.valid ? (result as { timeStep: number }).timeStep : undefined
}
