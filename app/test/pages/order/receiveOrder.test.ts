/*
 * Mounts the order page against a fake runtime and checks what it shows, which buttons it offers
 * and what each tap sends. Every case goes through openOrder, which signs in a user, queues the
 * answer to the load and returns the mounted page with its fake. The helpers lines, buttons and
 * tap then read or drive the page, and the fake's records of requests, toasts, confirms and
 * overlays are compared with exact lists. Cases that expect a reload swap the load's answer inside
 * the action's reply, so the first load sees the old order and the second the new one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ReceiveOrder from '@/pages/order/receiveOrder.vue'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import type { OrderDetail } from '@protocol'
import { fail, noAnswer, ok, type FakeRuntime } from '../../fakeRuntime'

/**
 * Base record that the cases spread their own fields over. The amounts differ on purpose for the
 * assertions: 300 fen of urgentType reads as 3 元 and 550 fen of contributionType as 5.5 元, so
 * swapped deposits would show. With 待接单 and showFlag 3 the page offers the 待接单 button, so a case
 * that overrides nothing can take the order at once.
 */
const ORDER: OrderDetail = {
  id: 31,
  orderNo: 'ORV-31',
  orderTitle: '一篇关于春天的散文',
  type: '散文',
  grade: '中级',
  orderTime: 7200,
  orderDemand: '三千字，原创',
  orderPrice: '88.5',
  contributionType: 550,
  urgentType: 300,
  status: '待接单',
  statusCode: 2,
  showFlag: 3,
  userId: 5,
  typeId: 4,
  writingPerspective: 1,
  addTime: '2024-03-01 10:00',
  delivered: false,
  actions: [],
  deadline: '',
  autoConfirmTime: '',
  arbitrationText: '',
}
/**
 * Toasts are compared whole with toEqual, so icon and position count as much as the text. In these
 * cases refusals use the bottom form.
 */
const bottom = (text: string) => ({ text, icon: 'none', position: 'bottom' })
const success = (text: string) => ({ text, icon: 'success', position: 'center' })

/** `loose`: the case reads values off the contract (text for numbers, unknown flags), as the page must survive them */
async function openOrder(
  detail: Record<string, unknown> | null,
  setup: (fake: FakeRuntime) => void = () => {},
  query = { id: '31' },
  loose = false,
) {
  // With detail null no answer to the load is queued here, and the case must queue its own through
  // setup.
  return mountPage(ReceiveOrder, {
    path: 'pages/order/receiveOrder',
    query,
    // The order inside matters: sign-in first, then the load's answer, then setup, so a case can
    // override either of the first two.
    before: (fake) => {
      // The signed-in id 7 differs from the order's userId 5, which lets the request assertions
      // tell whether the page sent the current user or the publisher.
      fake.signIn({ id: 7, grade: 1, token: 'tok' })
      // the cases' fields are checked against the answer schema when the page asks
      if (detail && loose) fake.replyRaw('/get_order_id', ok({ ...ORDER, ...detail }))
      else if (detail) fake.reply('getOrderMsg', ok({ ...ORDER, ...detail } as OrderDetail))
      // Runs last, so that for example f.store.clear() undoes the sign-in above.
      setup(fake)
    },
  })
}

/**
 * Texts come in page order, and some cases pick a line by its index: 2 is the 安全保证金 line and 4 the
 * grade.
 */
const lines = (m: MountedPage) => m.wrapper.findAll('.info').map((l) => l.text())
/**
 * Returns the labels in page order; the comparisons with it check order and completeness, so an
 * extra button fails a case too.
 */
const buttons = (m: MountedPage) => m.wrapper.findAll('.act').map((b) => b.text())
/**
 * Finds the button by its exact label and throws when the page does not show it. The flush after
 * the click lets the queued answers and the re-render settle before the case asserts.
 */
const tap = (m: MountedPage, text: string) =>
  m.wrapper
    .findAll('.act')
    .find((b) => b.text() === text)!
    .trigger('click')
    .then(flushPromises)

describe('order status: screen', () => {
  // the publish form's "安全保证金" input fills urgentType, its "效率保证金" input contributionType
  it('loads the order of the query for the signed-in user and shows every line, each deposit under the label it was typed under', async () => {
    const m = await openOrder({})
    // The list has one entry, so this also proves that opening the page loads the order once.
    expect(m.fake.sent('/get_order_id')).toEqual([{ id: '31', userId: 7 }])
    // The load leaves two entries in the overlay record. Later cases build on that: a length of 2
    // means the action showed no overlay, and slice(2) leaves the action's own entries.
    expect(m.fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(m.wrapper.find('.order-title').text()).toBe('一篇关于春天的散文')
    // The price line is matched by its beginning alone; the other lines must match in full.
    expect(lines(m)).toEqual([
      '文章类型:散文',
      '订单号:ORV-31',
      '安全保证金:3 元',
      '效率保证金:5.5 元',
      '等级:中级',
      '撰写时长:7200',
      '订单状态:待接单',
      expect.stringMatching(/^价格:￥88\.5/),
      '订单要求:三千字，原创',
    ])
    expect(m.wrapper.find('.order-state').text()).toBe('待接单')
  })

  it('ignores orderNo in the query', async () => {
    // The cast lets the extra orderNo past the type of the query parameter. The request below must
    // still carry just id and userId.
    const m = await openOrder({}, () => {}, { id: '31', orderNo: 'ORV-31' } as { id: string })
    expect(m.fake.sent('/get_order_id')).toEqual([{ id: '31', userId: 7 }])
  })

  it.each([
    [5, '0.05 元'],
    [800, '8 元'],
    [0, '0 元'],
    [123456, '1234.56 元'],
  ])('shows %d fen of deposit as %s', async (fen, text) => {
    // urgentType is the field behind the 安全保证金 line at index 2. The amount is fen divided by 100
    // without padding: 800 gives 8, 5 gives 0.05 and 123456 gives 1234.56.
    const m = await openOrder({ urgentType: fen })
    expect(lines(m)[2]).toBe(`安全保证金:${text}`)
  })

  it('shows "- -" for an empty title and an empty grade', async () => {
    const m = await openOrder({ orderTitle: '', grade: '' })
    expect(m.wrapper.find('.order-title').text()).toBe('- -')
    expect(lines(m)[4]).toBe('等级:- -')
  })

  it.each([
    ['another user’s draft', '无权查看该订单'],
    ['an unknown order', '订单不存在'],
  ])('shows the refusal for %s instead of an empty card, with no action', async (_, msg) => {
    // A refused load replaces the card, so the title element must be absent, not merely blank.
    const m = await openOrder(null, (f) => f.reply('getOrderMsg', fail(msg)))
    expect(m.wrapper.find('.refused').text()).toBe(msg)
    expect(m.wrapper.find('.order-title').exists()).toBe(false)
    expect(buttons(m)).toEqual([])
  })

  it.each([['unanswered', noAnswer()]])('keeps the empty record when the first load is %s', async (_, reply) => {
    // Unlike a refusal, silence leaves the card in place with empty values: labels without
    // amounts, and no "0 元" that could pass for a real deposit.
    const m = await openOrder(null, (f) => f.reply('getOrderMsg', reply))
    expect(m.wrapper.find('.order-title').text()).toBe('- -')
    expect(lines(m)).toEqual([
      '文章类型:',
      '订单号:',
      '安全保证金:',
      '效率保证金:',
      '等级:- -',
      '撰写时长:',
      '订单状态:',
      '价格:￥',
      '订单要求:',
    ])
    expect(buttons(m)).toEqual([])
    // The overlay must close even though no answer came, or it would go on covering the page.
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
    // No answer says nothing about whether the order exists, so the page must not claim that it is
    // missing.
    expect(m.fake.toasts.filter((t) => t.text === '订单不存在')).toEqual([])
  })

  it('sends an empty user id when nobody is signed in', async () => {
    // setup runs after the sign-in, so clearing the store leaves the page without a user. The
    // request still goes out, with '' in place of the id.
    const m = await openOrder({}, (f) => f.store.clear())
    expect(m.fake.sent('/get_order_id')).toEqual([{ id: '31', userId: '' }])
  })

  it('ends a pull-down at once without reloading', async () => {
    const m = await openOrder({})
    await m.emit('pullDownRefresh')
    expect(m.fake.pullDownStops).toBe(1)
    // its own indicator only, not another page's
    expect(m.fake.pageWork).toEqual([{ op: 'stop', page: m.page }])
    // Still the single request of the opening load, so the pull itself fetched nothing.
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
  })

  it('does not reload when shown again', async () => {
    const m = await openOrder({})
    await m.emit('show')
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
  })
})

describe('order status: which buttons show', () => {
  // The buttons depend on the status and the flag together: showFlag 3 gives 待接单 on an open order
  // and nothing on a taken one. 待发布 shows its own button for both flags listed, and flag 1 adds
  // the mail button after it. The rows with '3' and '4' check that text flags work like numbers,
  // and unknown or absent flags yield no button.
  it.each([
    ['待接单', 3, ['待接单']],
    ['待接单', '3', ['待接单']],
    ['已接单', 3, []],
    ['待发布', 1, ['待发布', '上传至邮箱']],
    ['待发布', 0, ['待发布']],
    ['已接单', 1, ['上传至邮箱']],
    ['已接单', 2, ['去邮箱查看']],
    ['已接单', 4, ['确认完成']],
    ['已接单', '4', ['确认完成']],
    ['待接单', 0, []],
    ['待接单', 5, []],
    ['待接单', undefined, []],
    ['已完成', 0, []],
  ])('state %s with showFlag %j: %j', async (status, showFlag, shown) => {
    // The two undefined arguments keep the defaults for setup and query, so that loose can be set.
    // The raw reply is needed because the table holds text and missing flags.
    const m = await openOrder({ status, showFlag }, undefined, undefined, true)
    expect(buttons(m)).toEqual(shown)
  })
})

describe('order status: freezing the funds of an unpublished order', () => {
  it('freezes for the publisher of the order, without overlay or reload', async () => {
    // The message is the first argument of ok here, the place where the load passes the order. The
    // other actions pass null there and their message second.
    const m = await openOrder({ status: '待发布', showFlag: 0 }, (f) => f.reply('accountFreeze', ok('冻结成功')))
    await tap(m, '待发布')
    // The id is the order's userId 5 and not the signed-in 7, unlike the requests for taking or
    // completing an order.
    expect(m.fake.sent('/freeze')).toEqual([{ orderNo: 'ORV-31', userId: 5 }])
    expect(m.fake.toasts).toEqual([success('冻结成功')])
    expect(m.fake.loading).toHaveLength(2) // only the load's own
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
    // Without a reload the page keeps the record it had, so the button is still there after the
    // freeze.
    expect(buttons(m)).toEqual(['待发布'])
  })

  it('shows the refusal', async () => {
    const m = await openOrder({ status: '待发布', showFlag: 0 }, (f) => f.reply('accountFreeze', fail('可用余额不足')))
    await tap(m, '待发布')
    expect(m.fake.toasts).toEqual([bottom('可用余额不足')])
  })
})

describe('order status: taking an order', () => {
  // The amount is the sum of both deposits in fen, divided by 100: 550 + 300 = 850 gives 8.5, and
  // 1 + 4 gives 0.05. The text row guards against joining instead of adding: '550' and '300'
  // joined would read as 550300 fen, which is 5503 元.
  it.each([
    [550, 300, '8.5'],
    [500, 300, '8'],
    [0, 0, '0'],
    [1, 4, '0.05'],
    ['550', '300', '8.5'],
  ])('asks before freezing %j + %j fen as %s 元', async (urgentType, contributionType, amount) => {
    // Answering no ends the case at the dialog, so no reply to the take is needed.
    const m = await openOrder({ urgentType, contributionType }, (f) => f.answerConfirm(false), undefined, true)
    await tap(m, '待接单')
    expect(m.fake.confirms).toEqual([
      {
        title: '提示',
        content: `接手订单后，您的账号将被冻结${amount}元，确认接单吗？`,
        confirmText: '确认',
        cancelText: '取消',
      },
    ])
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const m = await openOrder({}, (f) => f.answerConfirm(false))
    await tap(m, '待接单')
    expect(m.fake.sent('/receipt_order')).toEqual([])
    // Two entries are the opening load's pair, so a cancelled dialog must not bring up the overlay
    // either.
    expect(m.fake.loading).toHaveLength(2)
  })

  it('takes the order as the signed-in user and reloads it', async () => {
    // No confirm answer is set, so the case relies on the fake accepting the dialog. The new order
    // is queued from within the take's reply; queued earlier, it would already answer the opening
    // load and the 待接单 button would never appear.
    const m = await openOrder({}, (f) => {
      f.reply('receiveOrder', () => {
        f.reply('getOrderMsg', ok({ ...ORDER, status: '已接单', showFlag: 1 }))
        return ok(null, '接单成功')
      })
    })
    await tap(m, '待接单')
    // This request names the order by its numeric id 31, while the freeze, mail and completion
    // requests use orderNo.
    expect(m.fake.sent('/receipt_order')).toEqual([{ userId: 7, orderId: 31 }])
    expect(m.fake.toasts).toEqual([success('接单成功')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(2)
    expect(m.wrapper.find('.order-state').text()).toBe('已接单')
    expect(buttons(m)).toEqual(['上传至邮箱'])
    // Two separate pairs, the take's and then the reload's: the first overlay closes before the
    // second opens.
    expect(m.fake.loading.slice(2)).toEqual([
      { show: true, title: '加载中...' },
      { show: false },
      { show: true, title: '加载中...' },
      { show: false },
    ])
  })

  it.each([
    ['refused', fail('您的等级不能接手该订单'), [bottom('您的等级不能接手该订单')]],
    ['unanswered', noAnswer(), [{ text: '请稍后重试', icon: 'none', position: 'bottom' }]],
  ])('keeps the order when the take is %s', async (_, reply, toasts) => {
    const m = await openOrder({}, (f) => f.reply('receiveOrder', reply))
    await tap(m, '待接单')
    expect(m.fake.toasts).toEqual(toasts)
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
    // A failed take must not trigger a reload; the single request is the opening one.
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
  })
})

describe('order status: mail requests', () => {
  it('sends type 1 for 上传至邮箱, shows the answer and does not reload', async () => {
    const m = await openOrder({ status: '已接单', showFlag: 1 }, (f) => f.reply('aboutFile', ok(null, '邮件已发送')))
    await tap(m, '上传至邮箱')
    expect(m.fake.sent('/send_email')).toEqual([{ orderNo: 'ORV-31', type: 1 }])
    expect(m.fake.toasts).toEqual([success('邮件已发送')])
    expect(m.fake.loading.slice(2)).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    // Type 1 leaves the order as loaded, whereas type 2 in the next case fetches it again.
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
  })

  it('sends type 2 for 去邮箱查看 and reloads, so 确认完成 shows on the page', async () => {
    // The reply to the mail request moves the order to showFlag 4, which the page learns by
    // reloading.
    const m = await openOrder({ status: '已接单', showFlag: 2 }, (f) =>
      f.reply('aboutFile', () => {
        f.reply('getOrderMsg', ok({ ...ORDER, status: '已接单', showFlag: 4 }))
        return ok(null, '邮件已发送')
      }),
    )
    await tap(m, '去邮箱查看')
    expect(m.fake.sent('/send_email')).toEqual([{ orderNo: 'ORV-31', type: 2 }])
    expect(m.fake.toasts).toEqual([success('邮件已发送')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(2)
    expect(buttons(m)).toEqual(['确认完成'])
  })

  it('shows a refusal', async () => {
    const m = await openOrder({ status: '已接单', showFlag: 1 }, (f) => f.reply('aboutFile', fail('邮箱未设置')))
    await tap(m, '上传至邮箱')
    expect(m.fake.toasts).toEqual([bottom('邮箱未设置')])
  })

  it('only hides the overlay when no answer comes', async () => {
    const m = await openOrder({ status: '已接单', showFlag: 2 }, (f) => f.reply('aboutFile', noAnswer()))
    await tap(m, '去邮箱查看')
    // A silent service yields exactly one toast, the general retry text, so the page must not add
    // a message of its own.
    expect(m.fake.toasts.map((t) => t.text)).toEqual(['请稍后重试'])
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
  })
})

describe('order status: confirming completion', () => {
  it('completes as the signed-in user and reloads', async () => {
    const m = await openOrder({ status: '已接单', showFlag: 4 }, (f) => {
      f.reply('orderOver', () => {
        f.reply('getOrderMsg', ok({ ...ORDER, status: '已完成', showFlag: 0 }))
        return ok(null, '订单已完成')
      })
    })
    await tap(m, '确认完成')
    // Completion is sent under the signed-in id 7, not the publisher id 5 stored in the order.
    expect(m.fake.sent('/send_demand_did')).toEqual([{ orderNo: 'ORV-31', userId: 7 }])
    // The success message uses the bottom toast without an icon here, where taking, mailing and
    // freezing use the centred one.
    expect(m.fake.toasts).toEqual([bottom('订单已完成')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(2)
    expect(m.wrapper.find('.order-state').text()).toBe('已完成')
    expect(buttons(m)).toEqual([])
  })

  it('shows a refusal without icon and does not reload', async () => {
    const m = await openOrder({ status: '已接单', showFlag: 4 }, (f) => f.reply('orderOver', fail('订单状态已变化')))
    await tap(m, '确认完成')
    expect(m.fake.toasts).toEqual([bottom('订单状态已变化')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
    expect(buttons(m)).toEqual(['确认完成'])
  })
})

describe('order status: the endings the service offers', () => {
  // A taken order whose amounts can be told apart in the dialog texts: the price is 88.5 元,
  // contributionType gives 5 元 and urgentType 3 元. A dialog that named the wrong deposit would say
  // 3 instead of 5.
  const TAKEN = { status: '已接单', statusCode: 3, showFlag: 0, orderPrice: '88.5', contributionType: 500, urgentType: 300 }

  // An unknown action such as 'bogus' is dropped while its known neighbour still shows. Actions
  // that are missing, or a bare string instead of a list, give no button and must not break the
  // page.
  it.each([
    [['cancel'], ['取消订单']],
    [['giveUp'], ['放弃接单']],
    [['arbitrate'], ['申请仲裁']],
    [['withdrawArbitration'], ['撤销仲裁']],
    [['cancel', 'bogus'], ['取消订单']],
    [undefined, []],
    ['cancel', []],
  ])('actions %j show %j beside the showFlag button', async (actions, shown) => {
    // showFlag 4 contributes 确认完成, so the row also fixes the order: the flag's button first, then
    // those from actions.
    const m = await openOrder({ ...TAKEN, showFlag: 4, actions }, undefined, undefined, true)
    expect(buttons(m)).toEqual(['确认完成', ...shown])
  })

  // The same cancel action gets three different texts, chosen by the order's state: statusCode 1
  // warns that the draft is deleted, 2 says the price is unfrozen, and 3, inherited from TAKEN,
  // adds that the writer's 效率保证金 is paid to the publisher. That last deposit is 500 fen, shown as
  // 5元.
  it.each([
    [
      'deletes a draft',
      { status: '待发布', statusCode: 1 },
      'cancel',
      '取消订单',
      '/cancel_order',
      '该订单尚未发布，取消后草稿将被删除，确认取消吗？',
    ],
    [
      'cancels an open order',
      { status: '待接单', statusCode: 2 },
      'cancel',
      '取消订单',
      '/cancel_order',
      '取消后，订单资金88.5元将解冻退回您的可用余额，确认取消吗？',
    ],
    [
      'cancels after the deadline',
      {},
      'cancel',
      '取消订单',
      '/cancel_order',
      '写手已超过截止时间未提交稿件，取消后订单资金88.5元将解冻，写手的效率保证金5元将赔付给您，确认取消吗？',
    ],
    ['gives up', {}, 'giveUp', '放弃接单', '/give_up_order', '放弃后，您的效率保证金5元将赔付给发单者，确认放弃吗？'],
    [
      'withdraws the arbitration',
      { status: '仲裁中', statusCode: 6 },
      'withdrawArbitration',
      '撤销仲裁',
      '/withdraw_arbitration',
      '撤销后，订单恢复为已接单，自动确认重新计时，确认撤销仲裁吗？',
    ],
  ])('%s after a dialog that says what becomes of the money, then reloads', async (_case, fields, action, text, path, content) => {
    // The reply is registered by path, so one body can serve every row although the rows use
    // different endpoints. The final status is the same for all, as the case checks the reload and
    // not the resulting state.
    const m = await openOrder({ ...TAKEN, ...fields, actions: [action] }, (f) =>
      f.replyRaw(path, () => {
        f.reply('getOrderMsg', ok({ ...ORDER, status: '已取消', statusCode: 5, showFlag: 0, actions: [] }))
        return ok(null, '已完成操作')
      }),
    )
    await tap(m, text)
    // One dialog with the exact text; a second confirm or a changed amount fails here.
    expect(m.fake.confirms).toEqual([{ title: '提示', content, confirmText: '确认', cancelText: '取消' }])
    expect(m.fake.sent(path)).toEqual([{ orderNo: 'ORV-31', userId: 7 }])
    expect(m.fake.toasts).toEqual([success('已完成操作')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(2)
    expect(buttons(m)).toEqual([])
  })

  it('sends nothing when the dialog is cancelled, and keeps the order on a refusal', async () => {
    const m = await openOrder({ ...TAKEN, actions: ['giveUp'] }, (f) => {
      // The refusal is queued from the start but stays unused until the second tap, because the
      // first one ends at the dialog.
      f.answerConfirm(false)
      f.reply('giveUpOrder', fail('稿件已提交，不能放弃接单'))
    })
    await tap(m, '放弃接单')
    expect(m.fake.sent('/give_up_order')).toEqual([])
    // Changes the answer on the page already mounted, so the second tap also shows that a
    // cancelled dialog leaves the button working.
    m.fake.answerConfirm(true)
    await tap(m, '放弃接单')
    expect(m.fake.toasts).toEqual([bottom('稿件已提交，不能放弃接单')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
  })

  describe('arbitration', () => {
    // the dialog is teleported to the body, above the page
    const inDialog = (selector: string) => document.body.querySelector(`.reason-dialog ${selector}`) as HTMLElement
    // Searches the body because the page's wrapper does not reach teleported elements. A native
    // click returns nothing to wait for, hence the separate flush.
    const dialogButton = async (_m: MountedPage, text: string) => {
      const button = [...document.body.querySelectorAll('.reason-dialog button')].find((b) => b.textContent?.trim() === text) as HTMLElement
      button.click()
      await flushPromises()
    }
    // Assigning value fires no event by itself, so the input event must be dispatched for the page
    // to take up the text.
    const typeReason = async (text: string) => {
      const area = inDialog('.reason textarea') as HTMLTextAreaElement
      area.value = text
      area.dispatchEvent(new Event('input'))
      await flushPromises()
    }

    it('asks for the reason, refuses an empty one, then sends it trimmed and reloads', async () => {
      // After the reload the order still has showFlag 4, so 确认完成 remains and 撤销仲裁 takes the place
      // of 申请仲裁.
      const m = await openOrder({ ...TAKEN, showFlag: 4, actions: ['arbitrate'] }, (f) =>
        f.reply('applyArbitration', () => {
          f.reply('getOrderMsg', ok({ ...ORDER, status: '仲裁中', statusCode: 6, showFlag: 4, actions: ['withdrawArbitration'] }))
          return ok(null, '仲裁申请已提交，平台将尽快处理')
        }),
      )
      await tap(m, '申请仲裁')
      expect(inDialog('.reason-note').textContent).toContain('订单资金继续冻结')
      // Submitted before anything is typed: the page refuses by itself, sends no request and
      // leaves the dialog open for the next step.
      await dialogButton(m, '提交')
      expect(m.fake.toasts).toEqual([bottom('请填写仲裁理由')])
      expect(m.fake.sent('/apply_arbitration')).toEqual([])
      await typeReason('  稿件与要求不符  ')
      await dialogButton(m, '提交')
      expect(m.fake.sent('/apply_arbitration')).toEqual([{ orderNo: 'ORV-31', userId: 7, reason: '稿件与要求不符' }])
      // The reload starts after the submission has been answered, so it gets another round of
      // flushing before it is counted.
      await flushPromises()
      expect(m.fake.sent('/get_order_id')).toHaveLength(2)
      expect(buttons(m)).toEqual(['确认完成', '撤销仲裁'])
    })

    it('sends nothing when the reason dialog is cancelled', async () => {
      const m = await openOrder({ ...TAKEN, actions: ['arbitrate'] })
      await tap(m, '申请仲裁')
      // A reason is typed first, so that the missing request is due to the cancel and not to the
      // check for an empty reason.
      await typeReason('理由')
      await dialogButton(m, '取消')
      expect(m.fake.sent('/apply_arbitration')).toEqual([])
    })
  })

  it('shows the deadline, the auto-confirmation time and the arbitration outcome when the service gives them', async () => {
    const m = await openOrder({
      ...TAKEN,
      deadline: '2026-06-01 12:00:00',
      autoConfirmTime: '2026-06-04 12:00:00',
      arbitrationText: '仲裁结果：平台判定稿酬支付给写手',
    })
    // Checks that the three lines are present, wherever they stand. The arbitration text is shown
    // as given, while the two times get a label in front.
    expect(lines(m)).toEqual(
      expect.arrayContaining(['截止时间:2026-06-01 12:00:00', '自动确认:2026-06-04 12:00:00', '仲裁结果：平台判定稿酬支付给写手']),
    )
    // Mounts a second page with both times empty: the whole line must go, not just its value.
    const plain = await openOrder({ ...TAKEN, deadline: '', autoConfirmTime: '' })
    expect(lines(plain).filter((l) => /截止时间|自动确认/.test(l))).toEqual([])
  })
})

describe('order status: the parties and their ratings', () => {
  // Already contains all of ORDER, so a case can spread it into openOrder or into a later reply.
  // Its empty actions and showFlag 0 leave 评价 as the one button that may appear.
  const COMPLETED = { ...ORDER, status: '已完成', statusCode: 4, showFlag: 0, actions: [] }
  const PUBLISHER = { id: 5, nickName: '小王', line: '已完成 23 单 · 好评率 98%' }
  // Id 7 is the signed-in user, so in these cases the page is seen by the writer.
  const WRITER = { id: 7, nickName: '小李', line: '中级写手 · 已完成 12 单 · 暂无评价' }
  // Runs of whitespace between the name and the record depend on the template's layout, so they
  // are folded to one space before comparing.
  const party = (m: MountedPage) => m.wrapper.findAll('.party').map((l) => l.text().replace(/\s+/g, ' '))
  const ratingDialog = (selector: string) => document.body.querySelector(`.rating-dialog ${selector}`) as HTMLElement
  const dialogButton = async (text: string) => {
    ;([...document.body.querySelectorAll('.rating-dialog button')].find((b) => b.textContent?.trim() === text) as HTMLElement).click()
    await flushPromises()
  }

  it.each([
    ['an open order: the publisher alone', { publisher: PUBLISHER }, ['发单者：小王 · 已完成 23 单 · 好评率 98%']],
    [
      'a taken order: both, the writer after the publisher',
      { status: '已接单', showFlag: 0, publisher: PUBLISHER, writer: WRITER },
      ['发单者：小王 · 已完成 23 单 · 好评率 98%', '写手：小李 · 中级写手 · 已完成 12 单 · 暂无评价'],
    ],
    ['no record in the answer', {}, []],
  ])('%s', async (_name, detail, shown) => {
    const m = await openOrder(detail)
    expect(party(m)).toEqual(shown)
  })

  it('opens the profile of a party from their name', async () => {
    const m = await openOrder({ publisher: PUBLISHER })
    await m.wrapper.find('.party-name').trigger('click')
    // Id 5 comes from the publisher record, which here equals the order's userId.
    expect(m.fake.navigation.at(-1)).toMatchObject({ kind: 'push', route: '/pages/user/profile?id=5' })
  })

  // canRate alone brings the button. Once the user has rated, their own line appears, and until
  // the other side's rating arrives a second line names the time in until. Stars are drawn out of
  // five: 4 gives ★★★★☆.
  it.each([
    ['may still rate', { canRate: true, until: '2026-01-15 10:00:00', given: null, received: null }, ['评价'], []],
    [
      'rated, the other not yet',
      { canRate: false, until: '2026-01-15 10:00:00', given: { stars: 4, content: '不错', addTime: '' }, received: null },
      [],
      ['我的评价：★★★★☆ 不错', '对方评价后或 2026-01-15 10:00:00 后可见对方的评价'],
    ],
    [
      'both rated',
      {
        canRate: false,
        until: '',
        given: { stars: 4, content: '不错', addTime: '' },
        received: { stars: 5, content: '爽快', addTime: '' },
      },
      [],
      ['我的评价：★★★★☆ 不错', '对方的评价：★★★★★ 爽快'],
    ],
  ])('%s', async (_name, rating, shownButtons, shownLines) => {
    const m = await openOrder({ ...COMPLETED, rating })
    expect(buttons(m)).toEqual(shownButtons)
    // Limited to the rating box because the order's own lines carry the class info as well.
    expect(m.wrapper.findAll('.rating-box .info').map((l) => l.text().replace(/\s+/g, ' '))).toEqual(shownLines)
  })

  it('sends the stars and the trimmed text, keeps the dialog on a refusal, and reloads once rated', async () => {
    const canRate = { canRate: true, until: '', given: null, received: null }
    const m = await openOrder({ ...COMPLETED, rating: canRate }, (f) => f.reply('rateOrder', fail('您已评价过该订单')))
    await tap(m, '评价')
    ;(document.body.querySelectorAll('.rating-dialog .star-picker__star')[2] as HTMLElement).click()
    const area = ratingDialog('textarea') as HTMLTextAreaElement
    area.value = '  按时交稿  '
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    await dialogButton('提交')
    // The click above hit the picker's star at index 2, the third one, so stars is 3. The spaces
    // around the text are gone.
    expect(m.fake.sent('/rate_order')).toEqual([{ orderNo: 'ORV-31', userId: 7, stars: 3, content: '按时交稿' }])
    expect(m.fake.toasts).toEqual([bottom('您已评价过该订单')])
    expect(m.fake.sent('/get_order_id')).toHaveLength(1)
    // The dialog must survive the refusal, since the second submission below types nothing again.
    expect(ratingDialog('textarea')).toBeTruthy()

    m.fake.reply('rateOrder', ok(null, '评价成功'))
    // Queued before the second submission, because the reload follows its success without another
    // step from the case. canRate false in this answer is what removes the 评价 button at the end.
    m.fake.reply(
      'getOrderMsg',
      ok({
        ...ORDER,
        ...COMPLETED,
        rating: { ...canRate, canRate: false, given: { stars: 3, content: '按时交稿', addTime: '' } },
      } as OrderDetail),
    )
    // Sends the stars and text still held by the open dialog.
    await dialogButton('提交')
    expect(m.fake.toasts.at(-1)).toEqual(success('评价成功'))
    expect(m.fake.sent('/get_order_id')).toHaveLength(2)
    expect(buttons(m)).toEqual([])
  })
})
