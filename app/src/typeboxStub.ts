// The client reads the protocol's names, paths and rules, never its schemas: in the
// client's build every schema is an empty object and the schema builder stays out.
import type { Type as RealType } from '@sinclair/typebox'

const schema = () => ({})
export const Type = new Proxy({}, { get: () => schema }) as typeof RealType
