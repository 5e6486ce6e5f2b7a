/*
 * Tests the backup and restore of a data folder: database, uploaded files and secrets. Backups are
 * taken from running apps into temporary folders, then inspected on disk or restored into a fresh
 * folder on which a second app is started. The refusals are tested as closely as the successes:
 * each must give its reason, and several are checked to leave the target as it was. Temporary
 * folders and restored apps are collected in two module-level lists that hooks empty after each
 * test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import { BackupRefused, backupData } from '../src/backup.ts'
import { DATA_SECRETS } from '../src/dataSecrets.ts'
import { RestoreRefused, restoreData } from '../src/restore.ts'
import { loadSettings } from '../src/settings.ts'
import { drawSharePicture } from '../src/web/sharePicture.ts'
import { operator, signInOperator } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { expectBooksBalance, figures, recharge } from './orderHelpers.ts'

const PNG = drawSharePicture()
const folders: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
/**
 * Returns a path that does not exist yet, inside a temporary folder that does. The parent is what
 * gets cleaned up, so anything a test puts beside the copy goes with it.
 */
const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-backup-'))
  folders.push(dir)
  return path.join(dir, 'copy')
}

async function uploadPicture(app: TestApp, auth: Record<string, string>): Promise<string> {
  // The boundary must be the same in the body and in the content-type header, or the parts cannot
  // be found.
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
    // Lets the overlapping writes finish, and any failure among them surface, before the copy is
    // examined.
    await writing

    expect(steps.at(-1)).toBe(1)
    expect(fs.readdirSync(dest).sort()).toEqual(['orvessa.sqlite', 'secrets', 'uploads'])
    const copy = new SQLite(result.database, { readonly: true })
    const users = copy.prepare('select count(*) as n from users').get() as { n: number }
    const names = (copy.prepare('select name from uploads').all() as Array<{ name: string }>).map((r) => r.name)
    copy.close()
    // Lower bounds only, as the overlapping writes may or may not have made it in: one to three
    // users and five to seven uploads are all correct.
    expect(users.n).toBeGreaterThanOrEqual(1)
    expect(names.length).toBeGreaterThanOrEqual(5)
    const copied = fs.readdirSync(path.join(dest, 'uploads'))
    // Checked in one direction: every file the copied database names must be there, while a file
    // it does not name yet may be there too.
    for (const name of names) expect(copied).toContain(name)
    expect(fs.readFileSync(path.join(dest, 'uploads', names[0])).equals(PNG)).toBe(true)
    // Every upload is the same picture, so the total size is the number of files times its length.
    expect(result.files).toMatchObject({ count: copied.length, bytes: copied.length * PNG.length })
  })

  it('copies only the database when the files are in an S3 bucket', async () => {
    const app = await makeApp(sqlite)
    await signUp(app)
    // Only the settings handed to the backup say S3; the running app is left as it was.
    const result = await backupData({ ...app.testSettings, fileStore: 's3' }, newFolder())
    expect(result.files).toBeUndefined()
    expect(fs.existsSync(result.database)).toBe(true)
  })

  // Each case changes one setting of an otherwise working app, so the refusal can only come from
  // that change.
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
    // The old file is still the only entry, so nothing was written next to it before the refusal.
    expect(fs.readdirSync(dest)).toEqual(['keep.txt'])
  })
})

const restoredApps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of restoredApps.splice(0)) await app.close()
})

/** The service on a restored data folder, as a fresh start on it would be. */
async function startOn(dataDir: string, env: Record<string, string> = {}) {
  // Values in env are spread last, so a caller can override the defaults given here.
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: '/nonexistent', ADMIN_DIR: '/nonexistent', LOG_LEVEL: 'silent', ...env })
  const app = (await buildApp(settings, { logger: false, jobs: false })) as TestApp
  // The test helpers read testSettings from the app, so it is attached here to make the cast to
  // TestApp true.
  app.testSettings = settings
  restoredApps.push(app)
  return app
}

describe('the data folder secrets in a backup', () => {
  it('copies the operator key, the payment notification secret, the device key and the push keys, readable by their owner only', async () => {
    const app = await makeApp(sqlite)
    await recharge(app, await signUp(app), 100) // the notification secret is made on first use
    const result = await backupData(app.testSettings, newFolder())
    expect(result.secrets.sort()).toEqual(['device.key', 'operator.key', 'payment-notify-secret', 'vapid.json'])
    // a file the service writes beside the database that is not on the list would be lost
    const beside = fs
      .readdirSync(app.testSettings.dataDir, { withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.startsWith('orvessa.sqlite'))
      .map((e) => e.name)
    // Names beginning with orvessa.sqlite were left out above, which also covers the -wal and -shm
    // files SQLite may keep beside a database.
    expect(beside.filter((name) => !DATA_SECRETS.some((s) => s.file === name))).toEqual([])
    for (const file of result.secrets) {
      const copy = path.join(path.dirname(result.database), 'secrets', file)
      expect(fs.readFileSync(copy, 'utf8')).toBe(fs.readFileSync(path.join(app.testSettings.dataDir, file), 'utf8'))
      // The mask removes the file type bits from the mode; 0o600 is read and write for the owner
      // and nothing for others.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600)
    }
  })

  it('refuses, naming the settings to carry, when a secret comes from the environment; goes on when told they are kept', async () => {
    const app = await makeApp(sqlite)
    // Stands in for secrets set in the environment by overriding the loaded settings; the two
    // values differ from the app's own.
    const settings = { ...app.testSettings, operatorKey: 'ab'.repeat(32), paymentNotifySecret: 'from-env' }
    const dest = newFolder()
    await expect(backupData(settings, dest)).rejects.toThrow(/^OPERATOR_KEY and PAYMENT_NOTIFY_SECRET come from the environment/)
    // The refusal comes before the folder is created, which is why the next call can use the same
    // destination.
    expect(fs.existsSync(dest)).toBe(false)
    // The third argument is the progress callback, not wanted here.
    const result = await backupData(settings, dest, undefined, { secretsFromEnv: true })
    expect(result.secretsFromEnv).toEqual(['OPERATOR_KEY', 'PAYMENT_NOTIFY_SECRET'])
  })
})

describe('npm run restore', () => {
  it('brings a backup of a running service back on a fresh folder: operators, users, money, pictures and books', async () => {
    const app = await makeApp(sqlite)
    const admin = await operator(app, 'admin')
    const user = await signUp(app)
    expect(await recharge(app, user, 12_345)).toMatchObject({ code: 0 })
    const picture = await uploadPicture(app, user.auth)
    const backup = newFolder()
    await backupData(app.testSettings, backup)

    // A sibling of the backup under the same temporary parent, so the cleanup removes it as well.
    const fresh = path.join(path.dirname(backup), 'restored')
    const result = restoreData(loadSettings({ DATA_DIR: fresh }), backup)
    expect(result).toMatchObject({ files: 1, warnings: [] })
    const restored = await startOn(fresh)

    // the key in the data folder still opens the TOTP secret: a later code signs in
    const signedIn = await signInOperator(restored, admin.name, admin.password, await totpCode(admin.secret, Date.now() + 30_000))
    expect(signedIn).toMatchObject({ code: 0 })
    const again = await post(restored, '/register_login', { type: 0, mobile: user.user.mobile, password: user.password })
    expect(again.code).toBe(0)
    // The figures are read with the token from the login on the restored service, while the rest
    // of the user object is from before the backup.
    expect(await figures(restored, { ...user, auth: { authorization: `Bearer ${again.data.token}` } })).toMatchObject({
      accountBalances: 12_345,
    })
    // The address is the one the original service returned, and it must still lead to the same
    // bytes.
    const file = await restored.inject({ method: 'GET', url: picture })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(PNG)).toBe(true)
    await expectBooksBalance(restored)
  })

  it('refuses, and writes nothing, where a restore would lose or mix data', async () => {
    const app = await makeApp(sqlite)
    await signUp(app)
    const backup = newFolder()
    await backupData(app.testSettings, backup)
    // This folder must exist and be empty, unlike the path newFolder returns, so it is made here
    // and registered for cleanup by hand.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-restore-'))
    folders.push(empty)

    // restoreData throws synchronously, so each attempt is wrapped in a function for toThrow to
    // call.
    const cases: Array<[string, () => unknown, RegExp]> = [
      ['a data folder that has a database', () => restoreData(app.testSettings, backup), /orvessa\.sqlite exists/],
      ['PostgreSQL', () => restoreData(loadSettings({ DATA_DIR: empty, DATABASE_URL: 'postgres://db.invalid/x' }), backup), /pg_restore/],
      ['a folder that is no backup', () => restoreData(loadSettings({ DATA_DIR: empty }), empty), /holds no orvessa\.sqlite/],
      [
        "an OPERATOR_KEY that is not the backup's",
        () => restoreData(loadSettings({ DATA_DIR: empty, OPERATOR_KEY: 'cd'.repeat(32) }), backup),
        /OPERATOR_KEY is set and differs/,
      ],
    ]
    for (const [what, attempt, message] of cases) {
      // Every attempt runs twice, once for the error class and once for the message, which works
      // because a refusal changes nothing.
      expect(attempt, what).toThrow(RestoreRefused)
      expect(attempt, what).toThrow(message)
    }
    expect(fs.readdirSync(empty)).toEqual([])
  })

  it('says so when the backup was made before secrets were copied', async () => {
    const app = await makeApp(sqlite)
    const backup = newFolder()
    await backupData(app.testSettings, backup)
    // Removing the folder turns a current backup into one without secrets. The restore still goes
    // through and reports the gap as a warning.
    fs.rmSync(path.join(backup, 'secrets'), { recursive: true })
    const result = restoreData(loadSettings({ DATA_DIR: path.join(path.dirname(backup), 'data') }), backup)
    expect(result.warnings).toEqual([
      'the backup holds no secrets: copy operator.key (or OPERATOR_KEY), payment-notify-secret (or PAYMENT_NOTIFY_SECRET), device.key (or DEVICE_KEY), vapid.json (or VAPID_PUBLIC_KEY) from the old data folder',
    ])
  })

  it('refuses a damaged database file', () => {
    const backup = newFolder()
    fs.mkdirSync(backup)
    // The file has the expected name, so the refusal has to come from its content.
    fs.writeFileSync(path.join(backup, 'orvessa.sqlite'), 'not a database at all')
    const empty = path.join(path.dirname(backup), 'data')
    expect(() => restoreData(loadSettings({ DATA_DIR: empty }), backup)).toThrow(/not a database/)
    expect(fs.existsSync(empty)).toBe(false)
  })
})
