import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface FreshDatabase {
  url: string
  name: string
  drop: () => Promise<void>
}

/**
 * A new, empty database beside the one adminUrl names, dropped by `drop`.
 * Always UTF-8 with a UTF-8 character type, whatever the cluster's default:
 * Chinese text and its trigram search need both.
 */
export async function freshDatabase(adminUrl: string, prefix = 'orvessa_test'): Promise<FreshDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name} encoding 'UTF8' lc_collate 'C.UTF-8' lc_ctype 'C.UTF-8' template template0`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    name,
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        // the app has closed its pool; a plain drop also ends autovacuum there, and needs no
        // right to end other sessions (which FORCE does, and a CI role has not)
        await c.query(`drop database if exists ${name}`)
      } catch {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}
