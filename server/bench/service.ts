// Service timings on this machine: password hashing and sign-in over HTTP.
// Run with `npm run bench:service`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../src/app.ts'
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords.ts'
import { loadSettings } from '../src/settings.ts'
import { seedDemo } from '../src/demo.ts'
import { runOrderBench } from './orders.ts'

/**
 * Times password hashing, verification and the whole HTTP sign-in against a server started in this
 * process on a temporary data folder. Samples are taken one after another, so they do not compete
 * with each other, and are summarised as median, p90 and maximum. The order benchmark starts only
 * once this server is closed and its folder removed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50)

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b)
  // Picks a real sample by rank, without interpolation: with 50 samples the median is index 25 and
  // p90 index 45. The cap keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  console.log(
    `${label.padEnd(34)} median ${at(0.5).toFixed(1)} ms   p90 ${at(0.9).toFixed(1)} ms   max ${sorted[sorted.length - 1].toFixed(1)} ms   (n=${samples.length})`,
  )
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
/**
 * Port 0 lets the system choose a free port; the address to call comes back from startServer.
 */
const settings = loadSettings({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'warn', CLIENT_DIR: path.join(dir, 'none') })
const { app, url } = await startServer(settings, { logger: false })
try {
  const {
    accounts: [account],
  } = await seedDemo(app.db, settings.demoPassword)

  // Made outside the timed calls, so the verify samples contain no hashing of a new password.
  const stored = await hashPassword(account.password)
  const hashes: number[] = []
  const verifies: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    hashes.push(await time(() => hashPassword(account.password)))
    verifies.push(await time(() => verifyPassword(stored, account.password)))
  }

  const signIns: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    signIns.push(
      await time(async () => {
        const res = await fetch(`${url}/api/register_login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 0, mobile: account.mobile, password: account.password }),
        })
        // Reading the body is part of the sample. A refusal stops the run, as it would otherwise
        // count as a sign-in that did other work.
        const body = (await res.json()) as { code: number }
        if (body.code !== 0) throw new Error('sign-in refused')
      }),
    )
  }

  console.log(`argon2id m=19456 KiB, t=2, p=1 on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`)
  summary('hash a password', hashes)
  summary('verify a password', verifies)
  summary('sign-in (login type 0, HTTP)', signIns)
} finally {
  // The server goes first, so that its files are no longer in use when the folder is deleted.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

await runOrderBench()
