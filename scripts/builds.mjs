// The three builds of the product, and which of them are missing or older than their sources.
// In a release folder the sources are absent, so nothing is ever stale there.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from this module's own location, so paths and npm runs don't depend on the caller's
 * working directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Listed in every build's sources, so one change here makes all three stale.
 */
const shared = ['protocol', 'tsconfig.base.json']
export const builds = [
  {
    name: 'client',
    script: 'build:app',
    output: 'dist/app/index.html',
    sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', ...shared],
  },
  {
    name: 'console',
    script: 'build:admin',
    output: 'dist/admin/index.html',
    sources: ['admin/src', 'admin/index.html', 'admin/vite.config.ts', ...shared],
  },
  {
    name: 'service',
    script: 'build:server',
    output: 'dist/server/server/src/main.js',
    sources: ['server/src', 'server/content', 'server/tsconfig.json', 'server/tsconfig.build.json', ...shared],
  },
]

/**
 * Walks a folder recursively for the latest modification time in ms; a missing path gives 0, which
 * never outdates an existing output.
 */
function newestChange(target) {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  // Starting from the folder's own time catches a deleted or renamed entry, which leaves no newer
  // file behind.
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)))
  return newest
}

export const builtAt = (build) => {
  const output = path.join(root, build.output)
  return fs.existsSync(output) ? fs.statSync(output).mtimeMs : 0
}

export const isBuilt = (build) => builtAt(build) > 0

/**
 * With an output at 1000 and sources at 900 and 1200, 1000 < 1200 makes the build stale; equal
 * times count as fresh.
 */
export function staleBuilds(names = builds.map((b) => b.name)) {
  return builds
    .filter((b) => names.includes(b.name))
    .filter((b) => !isBuilt(b) || builtAt(b) < Math.max(...b.sources.map((p) => newestChange(path.join(root, p)))))
}

/** Builds what is missing or stale; returns the builds that failed. */
export function buildStale(names, log = console.log) {
  const failed = []
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  for (const b of staleBuilds(names)) {
    log(isBuilt(b) ? `The ${b.name} changed since its last build: building it.` : `Building the ${b.name} (first start).`)
    const run = spawnSync(npm, ['run', '--silent', b.script], { cwd: root, stdio: 'inherit' })
    // The status is null when npm could not start or was killed by a signal, which also counts as
    // failed; the remaining builds still run.
    if (run.status !== 0) failed.push(b)
  }
  return failed
}
