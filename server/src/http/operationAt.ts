import { API_PREFIX, operations, type OperationName } from '../../../protocol/index.ts'

const byRoute = new Map(Object.entries(operations).map(([name, op]) => [API_PREFIX + op.path, name as OperationName]))

/** The catalogue operation answered at a route address (`/api/…`), if any. */
export function operationAt(route: string | undefined): OperationName | undefined {
  return route === undefined ? undefined : byRoute.get(route)
}
