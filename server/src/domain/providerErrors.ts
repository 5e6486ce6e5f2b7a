import type { Db } from '../db/index.ts'

// The last refusals and failures of the SMS gateways and Alipay, kept for the
// console's overview; never a code, a key or a payee's details.

export interface ProviderError {
  provider: string
  operation: string
  code: string
  message: string
}

const KEEP_MS = 30 * 24 * 60 * 60 * 1000

export async function recordProviderError(db: Db, error: ProviderError, now = Date.now()): Promise<void> {
  await db
    .insertInto('provider_errors')
    .values({
      provider: error.provider.slice(0, 16),
      operation: error.operation.slice(0, 64),
      code: error.code.slice(0, 64),
      message: error.message.slice(0, 200),
      created_at: now,
    })
    .execute()
  await db
    .deleteFrom('provider_errors')
    .where('created_at', '<', now - KEEP_MS)
    .execute()
}

export async function recentProviderErrors(db: Db, limit = 10) {
  return db
    .selectFrom('provider_errors')
    .select(['provider', 'operation', 'code', 'message', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
