import { dictionary } from '@zxcvbn-ts/language-common'
import { refuse } from '../refusal.ts'

// New passwords: 8 to 64 characters, not only blanks, not one of the common
// passwords that guessing starts with. Passwords set under an older rule still
// sign in; only new ones are judged.

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64
export const PASSWORD_RULE = `密码需为${PASSWORD_MIN}到${PASSWORD_MAX}位，不能只有空格，也不能是常见密码`

// zxcvbn's ranked list of leaked passwords (about 49 000, most common first), packaged: no network at run time
let common: Set<string> | undefined
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()))
  return common
}

export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.trim().toLowerCase())
}

/** Refuses a new password that breaks the rule, naming the rule. */
export function checkNewPassword(password: string): void {
  if (!password) throw refuse('请输入密码')
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() === '') throw refuse(PASSWORD_RULE)
  if (isCommonPassword(password)) throw refuse(`该密码过于常见。${PASSWORD_RULE}`)
}
