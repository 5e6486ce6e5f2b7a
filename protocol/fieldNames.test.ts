/*
 * Walks the request schema of every operation in the catalogue, gathers the dotted path of each
 * field, and asks fieldName for a name for each. A field added to a request without a name makes
 * the first test fail; the second pins how names depend on the operation.
 */
import { describe, expect, it } from 'vitest'
import { fieldName } from './fieldNames.ts'
import { operations, type OperationName } from './operations/index.ts'

type Schema = { properties?: Record<string, Schema>; anyOf?: Schema[]; items?: Schema }

function fields(schema: Schema | undefined, prefix = ''): string[] {
  if (!schema) return []
  // Lists a nested object's own key as well as its children: the request of savePushSubscription
  // gives endpoint, keys, keys.p256dh and keys.auth.
  const own = Object.entries(schema.properties ?? {}).flatMap(([k, v]) => [prefix + k, ...fields(v, `${prefix}${k}.`)])
  // Union branches and array items add no segment of their own, so their fields keep the parent's
  // prefix.
  return [...own, ...(schema.anyOf ?? []).flatMap((s) => fields(s, prefix)), ...fields(schema.items, prefix)]
}

describe('field names in refusals', () => {
  it('has a Chinese name for every request field of every operation', () => {
    const unnamed = Object.entries(operations).flatMap(([name, op]) =>
      fields(op.request as Schema)
        .filter((f) => !fieldName(f, name as OperationName))
        .map((f) => `${name}.${f}`),
    )
    // Comparing with an empty list makes a failure print each missing field, in the form
    // savePushSubscription.keys.auth.
    expect(unnamed).toEqual([])
  })

  // Operation-specific names come first, then the general table: mobile has no entry under
  // sendCode and falls back, and an unknown field gives undefined.
  it.each([
    ['content', 'getOrderByKey', '关键词'],
    ['content', 'sendOrderTalk', '消息内容'],
    ['mobile', 'sendCode', '手机号'],
    ['type', undefined, '类型'],
    ['unknownField', undefined, undefined],
  ] as const)('calls %s of %s %s', (field, operation, name) => {
    expect(fieldName(field, operation)).toBe(name)
  })
})
