/*
 * Checks the two optional marks of an order row: the grade line, which needs both a grade in the
 * item and the list's `grade` prop, and the to-rate tag, which follows the item's `toRate`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderRun from '@/components/orderList/OrderRun.vue'

const ITEM = { id: 1, orderNo: 'N1', orderTitle: '标题', orderPrice: '10', status: 4, addTime: '2026-01-01 10:00:00' }

describe('an order row', () => {
  it.each([
    ['a list a writer takes from shows the grade', { grade: '中级' }, { grade: true }, ['等级:中级'], false],
    ['a list that asks for no grade leaves it out', { grade: '中级' }, {}, [], false],
    ['an answer without a grade shows no grade line', {}, { grade: true }, [], false],
    ['an order the viewer may still rate is marked', { toRate: true }, {}, [], true],
    ['one already rated is not', { toRate: false }, {}, [], false],
  ])('%s', (_name, fields, props, gradeLines, marked) => {
    const row = mount(OrderRun, { props: { items: [{ ...ITEM, ...fields }], ...props } })
    // Comparing the whole list also catches a line drawn twice, which a check for presence would
    // miss.
    expect(row.findAll('.order-row__grade').map((l) => l.text())).toEqual(gradeLines)
    expect(row.findAll('.order-row__to-rate').map((t) => t.text())).toEqual(marked ? ['待评价'] : [])
  })
})
