// npm start / npm run demo: build the client, the operator console and the service when
// one is missing or older than its sources, then run the built service (which serves both).
import { spawn } from 'node:child_process'
import path from 'node:path'
import { buildStale, builds, isBuilt, root } from './builds.mjs'

const failed = buildStale(builds.map((b) => b.name))
for (const b of failed) {
  console.error(
    isBuilt(b) ? `The ${b.name} build failed: using its previous build.` : `The ${b.name} build failed and there is no earlier one.`,
  )
}
const service = builds.find((b) => b.name === 'service')
if (!isBuilt(service)) process.exit(1)

const server = spawn(process.execPath, [path.join(root, service.output), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
