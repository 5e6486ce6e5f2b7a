// npm run operator|backup|restore|payouts|arbitrate|rerate|rebuild-profiles -- …: the service's commands,
// run from its build (built first when missing or older than its sources).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildStale, builds, isBuilt, root } from './builds.mjs'

const [name, ...args] = process.argv.slice(2)
const service = builds.find((b) => b.name === 'service')
// rebuild-profiles runs cli/rebuildProfiles.js
const file = (name ?? '').replace(/-([a-z])/g, (_, c) => c.toUpperCase())
const command = path.join(root, path.dirname(service.output), 'cli', `${file}.js`)
const quiet = (line) => console.error(line)

if (buildStale(['service'], quiet).length && !isBuilt(service)) process.exit(1)
if (!/^[a-z]+(-[a-z]+)*$/.test(name ?? '') || !fs.existsSync(command)) {
  console.error(`unknown command "${name ?? ''}"`)
  process.exit(2)
}
const child = spawn(process.execPath, [command, ...args], { cwd: process.cwd(), stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
