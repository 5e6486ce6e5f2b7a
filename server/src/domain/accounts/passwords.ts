import { hash, verify, type Options } from '@node-rs/argon2'

const ARGON2ID = 2 // Algorithm.Argon2id, a const enum that isolated modules cannot read

// argon2id at the OWASP ASVS 5.0 minimum (m = 19 MiB, t = 2, p = 1); the
// parameters travel inside each stored hash, so raising them later keeps old
// hashes verifiable.
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS)
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

// Verified against when the mobile number is unknown, so that the answer takes as long.
let decoy: Promise<string> | undefined
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword('decoy password, never valid')
  return decoy
}
