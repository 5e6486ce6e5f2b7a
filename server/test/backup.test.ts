import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { BackupRefused, backupData } from '../src/backup.ts'
import { drawSharePicture } from '../src/web/sharePicture.ts'
import { makeApp, signUp, type TestApp } from './helpers.ts'

const PNG = drawSharePicture()
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-backup-'))
  folders.push(dir)
  return path.join(dir, 'copy')
}

async function uploadPicture(app: TestApp, auth: Record<string, string>): Promise<string> {
  const boundary = 'backup-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.json().data
}

// always on SQLite, also in the PostgreSQL run: the online backup is SQLite's
const sqlite = { DATABASE_URL: '' }

describe('npm run backup', () => {
  it('copies a consistent database and every file it names while the service keeps writing', async () => {
    const app = await makeApp(sqlite)
    const first = await signUp(app)
    for (let i = 0; i < 5; i += 1) await uploadPicture(app, first.auth)

    const dest = newFolder()
    // writes go on while the copy is made
    const writing = Promise.all([signUp(app), uploadPicture(app, first.auth), signUp(app), uploadPicture(app, first.auth)])
    const steps: number[] = []
    const result = await backupData(app.testSettings, dest, (done) => steps.push(done))
    await writing

    expect(steps.at(-1)).toBe(1)
    expect(fs.readdirSync(dest).sort()).toEqual(['orvessa.sqlite', 'uploads'])
    const copy = new SQLite(result.database, { readonly: true })
    const users = copy.prepare('select count(*) as n from users').get() as { n: number }
    const names = (copy.prepare('select name from uploads').all() as Array<{ name: string }>).map((r) => r.name)
    copy.close()
    expect(users.n).toBeGreaterThanOrEqual(1)
    expect(names.length).toBeGreaterThanOrEqual(5)
    const copied = fs.readdirSync(path.join(dest, 'uploads'))
    for (const name of names) expect(copied).toContain(name)
    expect(fs.readFileSync(path.join(dest, 'uploads', names[0])).equals(PNG)).toBe(true)
    expect(result.files).toMatchObject({ count: copied.length, bytes: copied.length * PNG.length })
  })

  it('copies only the database when the files are in an S3 bucket', async () => {
    const app = await makeApp(sqlite)
    await signUp(app)
    const result = await backupData({ ...app.testSettings, fileStore: 's3' }, newFolder())
    expect(result.files).toBeUndefined()
    expect(fs.existsSync(result.database)).toBe(true)
  })

  it.each([
    ['PostgreSQL', { databaseUrl: 'postgres://db.invalid/orvessa' }, /pg_dump/],
    ['a data folder without a database', { dataDir: '/nonexistent/orvessa' }, /no database/],
  ])('refuses %s', async (_case, change, message) => {
    const app = await makeApp(sqlite)
    await expect(backupData({ ...app.testSettings, ...change }, newFolder())).rejects.toThrow(message)
  })

  it('refuses a folder that already holds something, and leaves it alone', async () => {
    const app = await makeApp(sqlite)
    const dest = newFolder()
    fs.mkdirSync(dest)
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'mine')
    await expect(backupData(app.testSettings, dest)).rejects.toBeInstanceOf(BackupRefused)
    expect(fs.readdirSync(dest)).toEqual(['keep.txt'])
  })
})
