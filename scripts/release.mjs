// npm run release [-- <folder>]: a folder a server can run with
//   npm ci --omit=dev && npm start
// holding the built client, console and service, package.json and the lock (and no sources).
// Builds first whatever is missing or older than its sources. Default folder: release/orvessa-<version>.
import fs from 'node:fs'
import path from 'node:path'
import { buildStale, builds, root } from './builds.mjs'

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const arg = process.argv[2]
if (process.argv.length > 3 || arg?.startsWith('-')) {
  console.error('usage: npm run release [-- <folder>]')
  process.exit(2)
}
const dest = path.resolve(arg ?? path.join(root, 'release', `orvessa-${pkg.version}`))
if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) {
  console.error(`${dest} is not empty: name a new folder or remove it`)
  process.exit(2)
}

const failed = buildStale(builds.map((b) => b.name))
if (failed.length) {
  console.error(`the ${failed.map((b) => b.name).join(' and ')} did not build: no release made`)
  process.exit(1)
}

// what the built product reads at run time; deploy/ holds the unit and container files
const parts = [
  'dist/app',
  'dist/admin',
  'dist/server',
  'package.json',
  'package-lock.json',
  '.npmrc',
  'scripts/start.mjs',
  'scripts/cli.mjs',
  'scripts/builds.mjs',
  'README.md',
  '.env.example',
  'deploy',
]
fs.mkdirSync(dest, { recursive: true })
for (const part of parts) {
  const from = path.join(root, part)
  if (!fs.existsSync(from)) continue
  fs.cpSync(from, path.join(dest, part), {
    recursive: true,
    preserveTimestamps: true,
    // source maps of the service stay; compressed twins of the client stay (served pre-compressed)
    filter: (file) => !file.endsWith('.tsbuildinfo'),
  })
}
console.log(`release written to ${path.relative(process.cwd(), dest) || dest}`)
console.log(`run it: cd ${dest} && npm ci --omit=dev && npm start`)
