// npm run operator -- add <name> [--role admin|support]   a new operator: one-time password and TOTP secret
// npm run operator -- reset <name>                        new one-time password and TOTP secret, unlocked
// npm run operator -- disable <name>                      no more sign-ins; signed out everywhere
// npm run operator -- list
import qrcode from 'qrcode-terminal'
import { createOperator, disableOperator, listOperators, parseRole, resetOperator, ROLE_TEXT } from '../domain/operators/operators.ts'
import { operatorKey } from '../domain/operators/secrets.ts'
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { Refusal } from '../domain/refusal.ts'
import { loadSettings } from '../settings.ts'

const USAGE = 'usage: npm run operator -- add <name> [--role admin|support] | reset <name> | disable <name> | list'

/**
 * Shared by `add` and `reset`, so both hand over the same set: password, TOTP secret and recovery
 * codes.
 */
function printCredentials(c: {
  name: string
  role: 'admin' | 'support'
  password: string
  secret: string
  uri: string
  recoveryCodes: string[]
}) {
  console.log(`operator:           ${c.name} (${ROLE_TEXT[c.role]})`)
  console.log(`one-time password:  ${c.password}   (changed at the first sign-in)`)
  console.log(`TOTP secret:        ${c.secret}`)
  console.log(`TOTP address:       ${c.uri}`)
  // The QR code is drawn only on a terminal; output sent to a file or a pipe has the same address
  // as text in the line above.
  if (process.stdout.isTTY) qrcode.generate(c.uri, { small: true }, (code: string) => console.log(code))
  console.log(`recovery codes:     ${c.recoveryCodes.join('  ')}   (each stands in for a TOTP code once)`)
  console.log('Shown once: hand them over in person, add the secret to an authenticator app.')
}

async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv
  // `list` is the one command that runs without a name. Stopping here comes before the settings
  // are read and the database is opened or migrated.
  if (!command || (command !== 'list' && !name)) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    // Fetched before the switch, so a failure to get the key ends `list` and `disable` too,
    // although only `add` and `reset` pass it on.
    const { key } = operatorKey(settings)
    switch (command) {
      case 'add': {
        // `add li --role support` leaves `rest` as ['--role', 'support'], so `roleAt` is 0 and
        // 'support' is parsed. Without the flag, or with nothing after it, `parseRole` gets
        // undefined.
        const roleAt = rest.indexOf('--role')
        const role = parseRole(roleAt >= 0 ? rest[roleAt + 1] : undefined)
        printCredentials(await createOperator(db, key, name, role))
        return 0
      }
      case 'reset':
        printCredentials(await resetOperator(db, key, name))
        return 0
      case 'disable':
        await disableOperator(db, name)
        console.log(`operator ${name} disabled`)
        return 0
      case 'list':
        for (const o of await listOperators(db))
          console.log(`${o.name}\t${o.roleText}${o.disabled ? '\t已停用' : ''}${o.locked ? '\t已锁定' : ''}`)
        return 0
      // Reached by an unknown command that came with a name; one without a name was stopped at the
      // top.
      default:
        console.error(USAGE)
        return 2
    }
  } catch (err) {
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    // Runs on every path out of the `try`, the early returns included: a connection left open can
    // keep the process from ending.
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
