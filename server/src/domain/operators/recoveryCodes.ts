import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'

// Ten one-time recovery codes per operator, shown once when the TOTP secret is
// set up and stored only as hashes; each stands in for a TOTP code once.

export const RECOVERY_CODES = 10
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

const normalise = (code: string) => code.toLowerCase().replace(/[\s-]/g, '')
const hashOf = (code: string) => createHash('sha256').update(normalise(code)).digest('hex')

/** "abcd-efgh-jk": 10 characters of a 31-letter alphabet, about 50 bits. */
function newCode(): string {
  let out = ''
  for (let i = 0; i < 10; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8)}`
}

/** Replaces the operator's codes with ten new ones, inside the caller's transaction; the codes in the clear, once. */
export async function issueRecoveryCodes(trx: Db, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, newCode)
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  await trx
    .insertInto('operator_recovery_codes')
    .values(codes.map((c) => ({ operator_id: operatorId, code_hash: hashOf(c), used_at: null })))
    .execute()
  return codes
}

/** Whether the text is shaped like a recovery code rather than a TOTP code. */
export const looksLikeRecoveryCode = (code: string) => /^[a-z0-9]{10}$/.test(normalise(code)) && !/^\d+$/.test(normalise(code))

/** Uses up one unused code: true once per code, even for two sign-ins at the same moment. */
export async function useRecoveryCode(db: Db, operatorId: number, code: string, now = Date.now()): Promise<boolean> {
  const res = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', hashOf(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function recoveryCodesLeft(db: Db, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
