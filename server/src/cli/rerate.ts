// npm run rerate      re-rates every writer now (the service also does it at 00:00 Asia/Shanghai on the 1st and 16th)
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { LEVEL_NAME, rerate } from '../domain/levels.ts'
import { loadSettings } from '../settings.ts'

const settings = loadSettings()
const db = openDatabase(settings)
try {
  await migrateToLatest(db)
  const result = await rerate(db)
  console.log(`rated ${result.rated} writers, ${result.changed.length} changed`)
  for (const c of result.changed) console.log(`  user ${c.userId}: ${LEVEL_NAME[c.from]} → ${LEVEL_NAME[c.to]}`)
} finally {
  await db.destroy()
}
