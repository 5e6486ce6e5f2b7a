import { describe, expect, it } from 'vitest'
import { AMOUNT_LIMIT_TEXT, parseAmountInput } from './money.ts'

// The withdrawal and recharge pages read typed amounts with this rule.
describe('parseAmountInput on the edges the pages meet', () => {
  it.each([
    ['', { error: 'format' }],
    ['   ', { error: 'format' }],
    ['0.29', { fen: 29 }],
    ['001000000', { fen: 100_000_000 }],
    ['1000000.01', { error: 'limit' }],
    ['1000001', { error: 'limit' }],
    ['99999999999999999999', { error: 'limit' }],
    ['1e5', { error: 'format' }],
    ['１２', { error: 'format' }],
    [Number.NaN, { error: 'format' }],
  ])('reads %j', (typed, expected) => {
    expect(parseAmountInput(typed)).toEqual(expected)
  })

  it('names the limit in its refusal', () => {
    expect(AMOUNT_LIMIT_TEXT).toBe('单笔金额不能超过1000000元')
  })
})
