import type { Generated, Insertable, Selectable } from 'kysely'

// Table types for Kysely. Times are epoch milliseconds; money is integer fen.
// Columns are snake_case; the routes map them to the wire names.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  invite_code: string
  invited_by: number | null
  /** writer level: 1 初级, 2 中级, 3 高级 */
  grade: Generated<number>
  nick_name: string
  head_img: Generated<string>
  qq: Generated<string>
  sign: Generated<string>
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the bearer token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_attempts: Generated<number>
  used_at: number | null
}

export interface AccountsTable {
  user_id: number
  balance_fen: Generated<number>
  frozen_fen: Generated<number>
}

export interface ArticleTypesTable {
  id: number
  type_name: string
  sort_order: number
}

export interface UploadsTable {
  /** stored file name, e.g. 3f…a1.png */
  name: string
  user_id: number
  kind: 'image' | 'document'
  mime: string
  size: number
  created_at: number
}

export interface SuggestionsTable {
  id: Generated<number>
  user_id: number
  content: string
  /** stored path of the attached picture, or null */
  img_path: string | null
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  accounts: AccountsTable
  article_types: ArticleTypesTable
  uploads: UploadsTable
  suggestions: SuggestionsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
