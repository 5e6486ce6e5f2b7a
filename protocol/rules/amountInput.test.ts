import { describe, expect, it } from 'vitest'
import { AMOUNT_LIMIT_MSG, readAmountInput } from './money'

describe('readAmountInput', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['12', { kind: 'ok', fen: 1200 }],
    ['0.29', { kind: 'ok', fen: 29 }],
    [' 8.5 ', { kind: 'ok', fen: 850 }],
    ['.5', { kind: 'ok', fen: 50 }],
    ['3.', { kind: 'ok', fen: 300 }],
    [12.5, { kind: 'ok', fen: 1250 }],
    ['1000000', { kind: 'ok', fen: 100_000_000 }],
    ['1000000.00', { kind: 'ok', fen: 100_000_000 }],
    ['001000000', { kind: 'ok', fen: 100_000_000 }],
    ['1000000.01', { kind: 'tooLarge', msg: AMOUNT_LIMIT_MSG }],
    ['1000001', { kind: 'tooLarge', msg: AMOUNT_LIMIT_MSG }],
    ['99999999999999999999', { kind: 'tooLarge', msg: AMOUNT_LIMIT_MSG }],
    ['12a', { kind: 'invalid' }],
    ['1e5', { kind: 'invalid' }],
    ['-5', { kind: 'invalid' }],
    ['1.234', { kind: 'invalid' }],
    ['1.500', { kind: 'invalid' }],
    ['1,5', { kind: 'invalid' }],
    ['１２', { kind: 'invalid' }],
    [Number.NaN, { kind: 'invalid' }],
  ])('reads %j', (typed, expected) => {
    expect(readAmountInput(typed)).toEqual(expected)
  })

  it('names the limit in its refusal', () => {
    expect(AMOUNT_LIMIT_MSG).toBe('单笔金额不能超过1000000元')
  })
})
