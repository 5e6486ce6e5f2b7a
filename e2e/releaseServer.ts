// The service for the release journey: `npm run release` into E2E_RELEASE_DIR (reusing the
// builds npm test made), `npm ci --omit=dev` there, then `npm start` in that folder, as a
// server would run it. The folder is removed when the service stops.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const dest = process.env.E2E_RELEASE_DIR
if (!dest) throw new Error('E2E_RELEASE_DIR is not set')
const root = path.resolve(import.meta.dirname, '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function step(what: string, command: string, args: string[], cwd: string) {
  const started = Date.now()
  const run = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] })
  if (run.status !== 0) throw new Error(`${what} failed (${run.status ?? run.signal})`)
  console.error(`${what}: ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

fs.rmSync(dest, { recursive: true, force: true })
step('npm run release', process.execPath, [path.join(root, 'scripts', 'release.mjs'), dest], root)
step('npm ci --omit=dev', npm, ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], dest)

const service = spawn(npm, ['start'], { cwd: dest, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => {
  fs.rmSync(dest, { recursive: true, force: true })
  process.exit(code ?? 0)
})
