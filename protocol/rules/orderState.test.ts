/*
 * Pins the text shown for order state codes and titles, with "- -" for whatever cannot be shown.
 */
import { describe, expect, it } from 'vitest'
import { orderStateText, orderTitleText } from './orderState.ts'

describe('orderStateText', () => {
  // "1e0" and [2] would both convert to valid codes through Number, so the digit pattern and the
  // type check must refuse them first; "05" passes and reads as 5.
  it.each([
    [1, '待发布'],
    [2, '待接单'],
    [3, '已接单'],
    [4, '已完成'],
    [5, '已取消'],
    [6, '仲裁中'],
    ['3', '已接单'],
    [' 4 ', '已完成'],
    ['05', '已取消'],
    [0, '- -'],
    [7, '- -'],
    [2.5, '- -'],
    [-1, '- -'],
    ['', '- -'],
    ['abc', '- -'],
    ['1e0', '- -'],
    [null, '- -'],
    [undefined, '- -'],
    [true, '- -'],
    [[2], '- -'],
  ])('%j shows %s', (status, text) => {
    expect(orderStateText(status)).toBe(text)
  })
})

describe('orderTitleText', () => {
  it.each([
    ['毕业论文润色', '毕业论文润色'],
    ['', '- -'],
    ['   ', '- -'],
    [null, '- -'],
    [undefined, '- -'],
    [0, '- -'],
  ])('%j shows as %j', (title, text) => {
    expect(orderTitleText(title)).toBe(text)
  })
})
