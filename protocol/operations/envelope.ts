import { Type, type TSchema } from '@sinclair/typebox'

/**
 * The envelope an operation answers, as a schema: `data` is the operation's answer
 * on success and null on a refusal. The service declares it as each route's
 * response schema; tests check fixtures and answers against it.
 */
export const EnvelopeSchema = <A extends TSchema>(answer: A) =>
  Type.Object({
    code: Type.Union([Type.Number(), Type.String()]),
    msg: Type.String(),
    data: Type.Union([answer, Type.Null()]),
  })
