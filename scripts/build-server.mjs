// npm run build:server: the service compiled to JavaScript in dist/server, so production
// runs plain node. The folder is made afresh, so a module moved or removed leaves nothing behind.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'dist', 'server')
const next = `${out}.next`

fs.rmSync(next, { recursive: true, force: true })
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc')
const run = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'server', 'tsconfig.build.json'), '--outDir', next], {
  cwd: root,
  stdio: 'inherit',
})
if (run.status !== 0) {
  fs.rmSync(next, { recursive: true, force: true })
  process.exit(run.status ?? 1)
}
// files the service reads beside its modules
fs.cpSync(path.join(root, 'server', 'content'), path.join(next, 'server', 'content'), { recursive: true })
fs.rmSync(out, { recursive: true, force: true })
fs.renameSync(next, out)
console.log(`service built into ${path.relative(root, out)}`)
