// npm run rebuild-profiles [-- --check]
//   recomputes every user's profile figures from the orders, takes and ratings,
//   says whether the kept ones agreed, and writes the recomputed ones
//   (--check only compares, and exits with 1 when they disagreed)
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { rebuildProfiles } from '../domain/profiles/rebuild.ts'
import { loadSettings } from '../settings.ts'

const check = process.argv.includes('--check')
const settings = loadSettings()
const db = openDatabase(settings)
try {
  await migrateToLatest(db)
  const result = await rebuildProfiles(db, { write: !check })
  if (result.differed === 0) {
    console.log(`checked ${result.users} profiles: the kept figures agreed`)
  } else {
    console.log(`checked ${result.users} profiles: ${result.differed} disagreed${check ? '' : ', rebuilt'}`)
    for (const d of result.disagreements) console.log(`  user ${d.userId} ${d.column}: kept ${d.kept}, recomputed ${d.recomputed}`)
    if (result.differed > result.disagreements.length) console.log('  …')
    if (check) process.exitCode = 1
  }
} finally {
  await db.destroy()
}
