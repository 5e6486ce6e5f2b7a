/*
 * Runs typed amounts through the form's two layers: parseAmountInput yields fen or an error kind,
 * and readAmountInput turns that kind into the text shown. The tables sit on the borders between
 * format, decimals and limit.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_DECIMALS_TEXT, AMOUNT_LIMIT_TEXT, parseAmountInput, readAmountInput, toHalfWidthDigits } from './money.ts'

// Every amount input (publish form, recharge, withdrawal) and the service read typed amounts with this rule.
describe('parseAmountInput on the edges the pages meet', () => {
  // Decimals are counted as typed, so "12.340" is refused even though its value fits two places.
  // Twenty nines are a plain decimal too big for a safe integer, hence "limit" and not "format".
  // The ideographic stop in "12。5" is not the full-width point, so it stays and fails the pattern.
  it.each([
    ['', { error: 'format' }],
    ['   ', { error: 'format' }],
    ['0.29', { fen: 29 }],
    ['3.', { fen: 300 }],
    ['.5', { fen: 50 }],
    ['001000000', { fen: 100_000_000 }],
    ['1000000.01', { error: 'limit' }],
    ['1000001', { error: 'limit' }],
    ['99999999999999999999', { error: 'limit' }],
    ['1e5', { error: 'format' }],
    ['-1', { error: 'format' }],
    ['12.345', { error: 'decimals' }],
    ['12.340', { error: 'decimals' }],
    ['.125', { error: 'decimals' }],
    // a Chinese keyboard's digits and point
    ['１２', { fen: 1200 }],
    ['１２．５', { fen: 1250 }],
    ['\u3000１２．３４\u3000', { fen: 1234 }],
    ['１２．３４５', { error: 'decimals' }],
    ['12。5', { error: 'format' }],
    [12.5, { fen: 1250 }],
    [Number.NaN, { error: 'format' }],
  ])('reads %j', (typed, expected) => {
    expect(parseAmountInput(typed)).toEqual(expected)
  })

  // Zero parses to fen 0 without an error; the allowZero flag alone decides whether it becomes the
  // field's own refusal.
  it.each([
    ['12.5', false, { fen: 1250 }],
    ['0', false, { refusal: '请输入金额' }],
    ['0', true, { fen: 0 }],
    ['12.345', false, { refusal: AMOUNT_DECIMALS_TEXT }],
    ['2000000', false, { refusal: AMOUNT_LIMIT_TEXT }],
    ['abc', false, { refusal: '请输入金额' }],
  ])('reads %j for a form (zero allowed: %s) as %j', (typed, allowZero, expected) => {
    expect(readAmountInput(typed, '请输入金额', allowZero)).toEqual(expected)
  })

  it('turns only full-width digits and point into ASCII', () => {
    expect(toHalfWidthDigits('０１２３４５６７８９．ａ元')).toBe('0123456789.ａ元')
  })

  it('names the limit and the decimals in its refusals', () => {
    expect(AMOUNT_LIMIT_TEXT).toBe('单笔金额不能超过1000000元')
    expect(AMOUNT_DECIMALS_TEXT).toBe('金额最多两位小数')
  })
})
