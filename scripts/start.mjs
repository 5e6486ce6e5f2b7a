// npm start / npm run demo: build the client and the operator console when
// either is missing or older than its sources, then run the service (which serves both).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const builds = [
  { name: 'client', index: path.join(root, 'dist', 'app', 'index.html'), sources: ['app/src', 'app/index.html', 'protocol'] },
  { name: 'console', index: path.join(root, 'dist', 'admin', 'index.html'), sources: ['admin/src', 'admin/index.html', 'protocol'] },
]

function newestChange(target) {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)))
  return newest
}

const builtAt = (b) => (fs.existsSync(b.index) ? fs.statSync(b.index).mtimeMs : 0)
const stale = builds.filter((b) => builtAt(b) < Math.max(...b.sources.map((p) => newestChange(path.join(root, p)))))
if (stale.length) {
  for (const b of stale)
    console.log(builtAt(b) ? `The ${b.name} changed since its last build: building it.` : `Building the ${b.name} (first start).`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(
      builds.every((b) => fs.existsSync(b.index))
        ? 'The build failed: serving the previous build.'
        : 'The build failed: the service starts without the pages that were never built.',
    )
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
