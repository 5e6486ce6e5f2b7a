/*
 * Runs detailsOf on stored texts and joins each label and text with a space, so text that fails to
 * parse, having an empty label, begins with one.
 */
import { describe, expect, it } from 'vitest'
import { detailsOf } from '@admin/auditText'

describe('an audit line in words', () => {
  it.each([
    ['{"userId":8,"direction":"debit","amountFen":123456}', ['用户 8', '方向 扣减', '金额 1,234.56 元']],
    ['{"decision":"split","splitFen":4000}', ['裁决 按金额分配', '写手所得 40.00 元']],
    ['{"grade":2}', ['等级 中级']],
    ['{"unknownKey":{"a":1}}', ['unknownKey {"a":1}']],
    ['not json', [' not json']],
    [null, []],
  ])('reads %s', (json, words) => {
    expect(detailsOf(json).map((d) => `${d.label} ${d.text}`)).toEqual(words)
  })
})
