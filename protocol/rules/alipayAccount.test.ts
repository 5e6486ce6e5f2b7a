/*
 * Runs isAlipayAccount over a table of valid and malformed texts, pinning its verdict for each.
 */
import { describe, expect, it } from 'vitest'
import { isAlipayAccount } from './alipayAccount.ts'

describe('isAlipayAccount', () => {
  it.each([
    ['13800138000', true],
    ['writer.li_01-a@example.com', true],
    ['a@b.cn', true],
    [`${'a'.repeat(38)}@example.com`, true],
    [`${'a'.repeat(39)}@example.com`, false],
    ['', false],
    ['12345', false],
    ['138 0013 8000', false],
    ['writer@', false],
    ['@example.com', false],
    ['writer@example', false],
    ['a@b.cn\n#7\t1 元\tAlipay x', false],
    ['\u001b[2Ja@b.cn', false],
    ['张三@example.com', false],
    ['a@b.cn\u202e', false],
  ])('%j → %s', (text, ok) => {
    expect(isAlipayAccount(text)).toBe(ok)
  })
})
