/*
 * Publishes one order per case through the API, each time a valid form with one or two fields
 * replaced, and compares the answer with the expected refusal, where null means accepted. A last
 * test reads the stored row to see how the accepted text and amounts were converted.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp } from './helpers.ts'
import { ORDER_FORM } from './orderHelpers.ts'

/**
 * 31,536,000 seconds, which is the 8760 hours named in the refusal message.
 */
const YEAR_S = 365 * 24 * 3600
/**
 * The price and both deposits share this upper limit and its message.
 */
const LIMIT = '单笔金额不能超过1000000元'
/**
 * The second argument allows a character that takes two UTF-16 units: thirty of those have a
 * string length of 60 and must still pass as 30 characters.
 */
const title = (n: number, c = '字') => c.repeat(n)

// Each limit the publish form applies, at its edge: the value on the edge is
// taken, one step past it is refused with a message that names the rule.
describe('limits of a published order', () => {
  it.each([
    ['a title of 30 characters', { orderTitle: title(30) }, null],
    ['a title of 30 characters outside the basic plane', { orderTitle: title(30, '𠀀') }, null],
    ['blanks around a title of 30', { orderTitle: `  ${title(30)}  ` }, null],
    ['a title of 31 characters', { orderTitle: title(31) }, '文章标题不能超过30个字'],
    ['a time limit of one year', { orderTime: YEAR_S }, null],
    ['a time limit of one year as text', { orderTime: String(YEAR_S) }, null],
    ['a time limit a second over one year', { orderTime: YEAR_S + 1 }, '撰写时限不能超过8760小时（一年）'],
    ['a time limit of ten years', { orderTime: YEAR_S * 10 }, '撰写时限不能超过8760小时（一年）'],
    ['no time limit', { orderTime: 0 }, '请填写撰写时长！'],
    ['a price of 1000000 元', { orderPrice: '1000000' }, null],
    ['a price of 1000000.00 元', { orderPrice: '1000000.00' }, null],
    ['a price a fen over the limit', { orderPrice: '1000000.01' }, LIMIT],
    ['a price of ten digits', { orderPrice: '9999999999' }, LIMIT],
    ['a price of thirty digits', { orderPrice: '9'.repeat(30) }, LIMIT],
    ['a price sent as a number over the limit', { orderPrice: 2_000_000 }, LIMIT],
    ['a price with two decimals', { orderPrice: '0.05' }, null],
    ['a price with three decimals', { orderPrice: '1.005' }, '金额最多两位小数'],
    ['a price in exponent form', { orderPrice: '1e3' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['a price with letters', { orderPrice: '12a' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['deposits of 1000000 元', { contributionType: '1000000', urgentType: '1000000' }, null],
    ['an efficiency deposit over the limit', { contributionType: '1000000.01' }, LIMIT],
    ['a safety deposit over the limit', { urgentType: '1000001' }, LIMIT],
    ['an efficiency deposit with three decimals', { contributionType: '0.001' }, '金额最多两位小数'],
    ['a safety deposit in exponent form', { urgentType: '1e3' }, '请输入正确的安全保证金（元，最多两位小数）'],
  ])('%s', async (_case, fields, refusal) => {
    const app = await makeApp()
    const publisher = await signUp(app)
    // The case's fields are spread last so that they replace the valid values of the form.
    const answer = await post(app, '/public_demand', { ...ORDER_FORM, userId: publisher.user.id, ...fields }, publisher.auth)
    // Code and message are compared as one object, so a failed case shows both. The message of an
    // accepted order is left out of the comparison.
    expect({ code: answer.code, msg: refusal === null ? null : answer.msg }).toEqual({ code: refusal === null ? 0 : 1, msg: refusal })
  })

  it('stores the title trimmed and the amounts in fen', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const answer = await post(
      app,
      '/public_demand',
      {
        ...ORDER_FORM,
        userId: publisher.user.id,
        orderTitle: ` ${title(30)} `,
        orderPrice: '1000000',
        urgentType: '.5',
        contributionType: '3.',
      },
      publisher.auth,
    )
    const row = await app.db.selectFrom('orders').selectAll().where('order_no', '=', answer.data.orderNo).executeTakeFirstOrThrow()
    // One 元 is 100 fen: '1000000' becomes 100,000,000, '.5' becomes 50 and '3.' becomes 300, so a
    // bare leading or trailing point is accepted.
    expect(row).toMatchObject({ title: title(30), price_fen: 100_000_000, urgent_fen: 50, contribution_fen: 300 })
  })
})
