/*
 * Turns a request's loosely typed paging fields into a checked page, refusing values out of range
 * rather than clamping them.
 */
import { fieldName } from '../../../protocol/index.ts'
import type { Page } from '../domain/orders/common.ts'
import { refuse } from '../domain/refusal.ts'

const MAX_PAGE_SIZE = 50
const MAX_PAGE_NUM = 100_000

/** pageNum from 1 (default 1) and pageSize up to 50 (default 10), as numbers or digit text. */
export function pageOf(body: { pageNum?: unknown; pageSize?: unknown }): Page {
  const read = (value: unknown, fallback: number, max: number, name: string) => {
    if (value === undefined || value === null || value === '') return fallback
    const n = Number(value)
    // Text like "abc" becomes NaN and fails isInteger, as 2.5 does; "20" passes as 20, and a
    // pageSize of 51 is refused.
    if (!Number.isInteger(n) || n < 1 || n > max) throw refuse(`参数错误：${fieldName(name) ?? name}超出范围`)
    return n
  }
  return { pageNum: read(body.pageNum, 1, MAX_PAGE_NUM, 'pageNum'), pageSize: read(body.pageSize, 10, MAX_PAGE_SIZE, 'pageSize') }
}
