import { Type, type TUnsafe } from '@sinclair/typebox'
import type { Id } from './records.ts'

// Request fields as the pages send them today. Several fields arrive as text or
// as a number depending on the input, so they are written as JSON type lists
// (not anyOf), which is what the service has always validated against.

/** An id as the client received it: number or text. */
export const IdField: TUnsafe<Id> = Type.Unsafe<Id>({ type: ['integer', 'string'], maxLength: 32 })

export const Text = (maxLength = 256) => Type.String({ maxLength })

/** A typed value (yuan, hours) that arrives as text or as a number. */
export const Typed: TUnsafe<string | number> = Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 32 })

/** A small code (0, 1, 2…) sent as a number or as digit text. */
export const SmallInt = (maxLength = 4): TUnsafe<number | string> =>
  Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength })

/** A money amount sent as a number or as text. */
export const Amount: TUnsafe<number | string> = Type.Unsafe<number | string>({ type: ['integer', 'number', 'string'], maxLength: 32 })

/** pageNum from 1 and pageSize, as numbers or digit text; the service checks their range. */
export const Paging = {
  pageNum: Type.Optional(SmallInt(10)),
  pageSize: Type.Optional(SmallInt(10)),
}

export const Nothing = Type.Null()
