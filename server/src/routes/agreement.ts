import { agreementSource } from '../domain/agreement.ts'
import { ok } from '../http/envelope.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'

// The user agreement: read when the service starts (a missing or empty file stops
// it there), read again when the file changes.
const agreement: RoutePlugin = async (app) => {
  const read = agreementSource(app.settings.agreementFile, (err) =>
    app.log.warn({ err, file: app.settings.agreementFile }, 'agreement file unreadable; the last text read stays in force'),
  )
  operation(app, 'getAgreement', async () => ok(read()))
}

export default agreement
