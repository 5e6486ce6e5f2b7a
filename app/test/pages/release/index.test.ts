/*
 * Covers the publish form from its first screen to the placed order. openForm signs a user in,
 * supplies the article types and mounts the page; fill, tags and next then act as the user would,
 * and the fake records requests, overlays, toasts and navigation. Publishing runs in steps: local
 * checks, the publish request, then either the freeze of the funds and a switch to the orders tab,
 * or an offer to recharge when the balance is short. Replies for the later steps are set through
 * the setup callback before the page is mounted.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ReleaseIndex from '@/pages/release/index.vue'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok, type FakeRuntime } from '../../fakeRuntime'

/**
 * The ids differ from the positions, so the body shows whether an id or an index was sent: the tag
 * at index 2 must arrive as type 13.
 */
const TYPES = [
  { id: 11, typeName: '论文' },
  { id: 12, typeName: '小说' },
  { id: 13, typeName: '文案' },
  { id: 14, typeName: '剧本' },
]
const bottom = (text: string) => ({ text, icon: 'none', position: 'bottom' })

/**
 * setup runs last, so a test can replace the user or the reply for the types; the test of failing
 * types depends on that order.
 */
async function openForm(setup: (fake: FakeRuntime) => void = () => {}) {
  return mountPage(ReleaseIndex, {
    path: 'pages/release/index',
    before: (fake) => {
      fake.signIn({ id: 7, grade: 2, token: 'tok' })
      fake.reply('getAllCharType', ok(TYPES))
      setup(fake)
    },
  })
}

/**
 * The inputs are told apart by placeholder, so changing a placeholder on the page breaks each test
 * that looks the field up here.
 */
function field(m: MountedPage, placeholder: string) {
  return m.wrapper.find(`[placeholder="${placeholder}"]`)
}

/**
 * Keys are short names for the placeholders below. safe is the safety deposit and speed the
 * efficiency deposit; a key left out leaves its field untouched.
 */
async function fill(m: MountedPage, values: Partial<Record<'price' | 'hours' | 'words' | 'title' | 'safe' | 'speed' | 'rule', string>>) {
  const map = {
    price: '请输入订单价格',
    hours: '请输入撰写时长',
    words: '请输入文章字数',
    title: '请输入文章标题',
    safe: '要求安全保证金额',
    speed: '要求效率保证金额',
    rule: '请输入撰写要求',
  } as const
  for (const [key, value] of Object.entries(values)) await field(m, map[key as keyof typeof map]).setValue(value)
}

/**
 * Queries afresh on each call, so a tap or an expectation sees the tags as last rendered.
 */
const tags = (m: MountedPage) => m.wrapper.findAll('.tag')
const selected = (m: MountedPage) =>
  tags(m)
    .filter((t) => t.classes('selected'))
    .map((t) => t.text())
/**
 * The trigger waits for the next render only. Flushing promises as well lets the faked replies,
 * and the steps chained on them, finish before the expectations.
 */
const next = (m: MountedPage) => m.wrapper.find('.next').trigger('click').then(flushPromises)

describe('publish form: screen', () => {
  it('shows the article types as tags, none chosen, and the grade choice on 普通', async () => {
    const m = await openForm()
    expect(tags(m).map((t) => t.text())).toEqual(['论文', '小说', '文案', '剧本'])
    expect(selected(m)).toEqual([])
    const radios = m.wrapper.findAll('.van-radio')
    expect(radios.map((r) => r.text())).toEqual(['普通', '中级', '高级'])
    expect(m.wrapper.find('.van-radio__icon--checked').element.closest('.van-radio')!.textContent).toBe('普通')
    expect(m.wrapper.text()).toContain('高级稿件要比中级高30%的费用，中级比普通高30%的费用，相应的中级高级稿件文章内容会比初级稿件高。')
  })

  // Forty digits go into each field, and digits suit the numeric ones too. The requirement has no
  // limit, so undefined falls back to the full 40.
  it.each([
    ['安全保证金：', '要求安全保证金额', 10],
    ['效率保证金：', '要求效率保证金额', 10],
    ['撰写要求：', '请输入撰写要求', undefined],
    ['文章标题：', '请输入文章标题', 30],
    ['撰写时限：(小时)', '请输入撰写时长', 10],
    ['输入文章字数：', '请输入文章字数', 10],
    ['订单价格：(￥)', '请输入订单价格', 10],
  ])('labels %s and keeps it to %s characters', async (label, placeholder, max) => {
    const m = await openForm()
    const input = field(m, placeholder)
    expect(input.element.closest('.van-field')!.querySelector('.van-field__label')!.textContent).toBe(label)
    await input.setValue('1'.repeat(40))
    expect((input.element as HTMLInputElement).value).toHaveLength(max ?? 40)
  })

  // Each full thousand words counts 100 and the rest is dropped: 2500 holds two thousands and
  // gives 200, 999 holds none and gives 0.
  it.each([
    ['', '0'],
    ['999', '0'],
    ['1000', '100'],
    ['2500', '200'],
    ['10999', '1000'],
  ])('%j words give a reference price of ￥%s', async (words, price) => {
    const m = await openForm()
    await fill(m, { words })
    expect(m.wrapper.find('.reference').text()).toBe(`参考价格：￥${price}`)
  })

  // A refusal shows the service's message alone. Without an answer the page's own text must be the
  // last toast, and others may come before it.
  it('tells when the article types cannot be had', async () => {
    const refused = await openForm((f) => f.reply('getAllCharType', fail('类型暂不可用')))
    expect(refused.fake.toasts).toEqual([bottom('类型暂不可用')])
    expect(tags(refused)).toHaveLength(0)

    const down = await openForm((f) => f.reply('getAllCharType', noAnswer()))
    expect(down.fake.toasts.at(-1)).toEqual(bottom('获取文章类型失败！'))
    expect(tags(down)).toHaveLength(0)
  })

  // Hiding and showing the page must not fetch the types again, since the single request is
  // counted over both visits and the chosen tag has to survive.
  it('loads the types once, on ready, and keeps the choice across visits', async () => {
    const m = await openForm()
    await tags(m)[1].trigger('click')
    await m.emit('hide')
    await m.emit('show')
    expect(m.fake.sent('/get_type')).toHaveLength(1)
    expect(selected(m)).toEqual(['小说'])
  })
})

describe('publish form: choosing a tag', () => {
  // At most one tag is chosen. A tap on another moves the choice, a tap on the chosen one clears
  // it: 1, 1, 3 chooses 小说, clears it, then chooses 剧本.
  it.each([
    [[0], ['论文']],
    [[0, 2], ['文案']],
    [[1, 1], []],
    [[1, 1, 3], ['剧本']],
  ])('taps on %j leave %j chosen', async (taps, chosen) => {
    const m = await openForm()
    for (const i of taps) await tags(m)[i].trigger('click')
    expect(selected(m)).toEqual(chosen)
  })
})

describe('publish form: checks', () => {
  // The rows pin the order of the checks, because only the first failure may toast. Price comes
  // first, even its format ahead of a missing type ('12a' with no taps), then the type, then the
  // hours, then the deposits. Taps [0, 0] choose and clear a tag, so they count as no type. The
  // empty loading list shows that the overlay is not raised before the checks pass.
  it.each([
    [{}, [], '请填写订单价格！'],
    [{ hours: '2' }, [0], '请填写订单价格！'],
    [{ price: '50' }, [], '请选择文章类型！'],
    [{ price: '50', hours: '2' }, [0, 0], '请选择文章类型！'],
    [{ price: '50' }, [0], '请填写撰写时长！'],
    [{ price: '50', hours: '0' }, [0], '请填写撰写时长！'],
    [{ price: '50', hours: '-' }, [0], '请填写撰写时长！'],
    [{ price: '50', hours: '-2' }, [0], '请填写撰写时长！'],
    // the service's own limits, with the rule in the message
    [{ price: '1e3', hours: '2' }, [0], '请输入正确的订单价格（大于0元，最多两位小数）'],
    [{ price: '12.345', hours: '2' }, [0], '金额最多两位小数'],
    [{ price: '12a' }, [], '请输入正确的订单价格（大于0元，最多两位小数）'],
    [{ price: '1000000.01', hours: '2' }, [0], '单笔金额不能超过1000000元'],
    [{ price: '50', hours: '1e3' }, [0], '请填写撰写时长！'],
    [{ price: '50', hours: '8760.5' }, [0], '撰写时限不能超过8760小时（一年）'],
    [{ price: '50', hours: '100000' }, [0], '撰写时限不能超过8760小时（一年）'],
    [{ price: '50', hours: '2', safe: '1e3' }, [0], '请输入正确的安全保证金（元，最多两位小数）'],
    [{ price: '50', hours: '2', speed: '0.001' }, [0], '金额最多两位小数'],
    [{ price: '50', hours: '2', speed: '1000001' }, [0], '单笔金额不能超过1000000元'],
  ])('%j with taps %j: only %s, nothing sent', async (values, taps, toast) => {
    const m = await openForm()
    await fill(m, values)
    for (const i of taps) await tags(m)[i].trigger('click')
    await next(m)
    expect(m.fake.toasts).toEqual([bottom(toast)])
    expect(m.fake.sent('/public_demand')).toEqual([])
    expect(m.fake.loading).toEqual([])
  })

  // The maxima themselves pass: a price of 1000000 and 8760 hours, which are sent as 31536000
  // seconds. A word count of '1e3' is not read as 1000, so the reference price stays 0, and it
  // does not stop the publish.
  it('keeps what was typed as typed, and takes the limits themselves', async () => {
    const m = await openForm((f) => f.reply('publicDemand', fail('x')))
    await fill(m, { price: '1000000', hours: '8760', safe: '1000000', speed: '0.5', title: '题'.repeat(30) })
    await field(m, '请输入文章字数').setValue('1e3')
    expect((field(m, '请输入订单价格').element as HTMLInputElement).value).toBe('1000000')
    expect((field(m, '请输入文章字数').element as HTMLInputElement).value).toBe('1e3')
    expect(m.wrapper.text()).toContain('参考价格：￥0')
    // the title input stops at the service's 30 characters
    await field(m, '请输入文章标题').setValue('题'.repeat(31))
    expect((field(m, '请输入文章标题').element as HTMLInputElement).value).toBe('题'.repeat(30))
    await tags(m)[0].trigger('click')
    await next(m)
    expect(m.fake.sent('/public_demand')).toEqual([
      expect.objectContaining({ orderPrice: '1000000', orderTime: 8760 * 3600, urgentType: '1000000', contributionType: '0.5' }),
    ])
  })

  // Beyond a price, the hours and a type nothing has to be filled in. The reply is a refusal
  // because the test looks only at whether the request went out.
  it('lets a price of 0 and an empty title, requirement, deposits and word count through', async () => {
    const m = await openForm((f) => f.reply('publicDemand', fail('余额异常')))
    await fill(m, { price: '0', hours: '1' })
    await tags(m)[0].trigger('click')
    await next(m)
    expect(m.fake.sent('/public_demand')).toHaveLength(1)
  })
})

describe('publish form: publishing', () => {
  // Fills every field, picks the third type and the third grade, and stops short of the tap on
  // next, so a test can still change the user or the runtime. setup has to supply the publish
  // reply.
  async function readyToPublish(setup: (fake: FakeRuntime) => void) {
    const m = await openForm(setup)
    await fill(m, { price: '88.5', hours: '1.1', words: '3000', title: '春天的散文', safe: '3', speed: '5', rule: '不少于三千字' })
    await tags(m)[2].trigger('click')
    await m.wrapper.findAll('.van-radio')[2].trigger('click')
    return m
  }

  // In floating point 1.1 * 3600 is 3960.0000000000005, so the seconds must be rounded to reach
  // 3960. grade 2 belongs to the signed-in user while orderGrade 3 is the third radio. The safety
  // deposit goes out as urgentType and the efficiency deposit as contributionType; the word count
  // is not sent at all.
  it('sends the typed values with the hours as whole seconds and the grade chosen', async () => {
    const m = await readyToPublish((f) => f.reply('publicDemand', fail('x')))
    await next(m)
    expect(m.fake.sent('/public_demand')).toEqual([
      {
        contributionType: '5',
        urgentType: '3',
        grade: 2,
        orderDemand: '不少于三千字',
        orderPrice: '88.5',
        orderTime: 3960,
        orderTitle: '春天的散文',
        type: 13,
        userId: 7,
        writingPerspective: 1,
        orderGrade: 3,
      },
    ])
  })

  // The user changes after mounting, and the new id has to reach the body, so the page must read
  // the user again on show and not keep the one from its first load.
  it('sends the user of the latest visit', async () => {
    const m = await readyToPublish((f) => f.reply('publicDemand', fail('x')))
    m.fake.signIn({ id: 'u-9', grade: 3 })
    await m.emit('show')
    await next(m)
    expect(m.fake.sent('/public_demand')[0]).toMatchObject({ userId: 'u-9', grade: 3 })
  })

  // The order number from the publish reply is what the freeze request names. A single overlay
  // spans both requests, and the success toast carries the text of the freeze answer.
  it('freezes the funds of the new order and switches to the orders tab', async () => {
    const m = await readyToPublish((f) => {
      f.reply('publicDemand', ok({ flag: true, orderNo: 'NO-1' }))
      f.reply('accountFreeze', ok('冻结成功'))
    })
    await next(m)
    expect(m.fake.sent('/freeze')).toEqual([{ orderNo: 'NO-1', userId: 7 }])
    expect(m.fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(m.fake.toasts).toEqual([{ text: '冻结成功', icon: 'success', position: 'center' }])
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'switchTab', path: 'pages/order/index' })])
    // the form keeps what was typed
    expect((field(m, '请输入文章标题').element as HTMLInputElement).value).toBe('春天的散文')
  })

  it('keeps the overlay up until the freeze answers', async () => {
    // Assigned only once the freeze request is made, so it can be called after next and not
    // before. Until then the pending promise stands for a slow service.
    let release!: () => void
    const m = await readyToPublish((f) => {
      f.reply('publicDemand', ok({ flag: true, orderNo: 'NO-1' }))
      f.reply(
        'accountFreeze',
        () =>
          new Promise((resolve) => {
            release = () => resolve(ok('冻结成功'))
          }),
      )
    })
    await next(m)
    expect(m.fake.loading).toEqual([{ show: true, title: '加载中...' }])
    release()
    await flushPromises()
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
  })

  // By now the publish has succeeded and only the freeze fails. A refusal shows the page's own
  // text instead of 冻结失败, no answer leaves the transport's toast alone, and neither leads to the
  // orders tab.
  it.each([
    ['refused', fail('冻结失败'), [bottom('发布失败!')]],
    ['unanswered', noAnswer(), [{ text: '请稍后重试', icon: 'none', position: 'bottom' }]],
  ])('stays on the form when the freeze is %s', async (_, reply, toasts) => {
    const m = await readyToPublish((f) => {
      f.reply('publicDemand', ok({ flag: true, orderNo: 'NO-1' }))
      f.reply('accountFreeze', reply)
    })
    await next(m)
    expect(m.fake.toasts).toEqual(toasts)
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
    expect(m.fake.navigation).toEqual([])
  })

  // flag false means the balance is short, even though an order number comes along, so no freeze
  // may follow. Declining keeps the user on the filled form.
  it.each([
    [true, [expect.objectContaining({ kind: 'push', path: 'pages/reCharge/index' })]],
    [false, []],
  ])('offers the recharge page when the balance is short (confirmed: %s)', async (answer, navigation) => {
    const m = await readyToPublish((f) => {
      f.reply('publicDemand', ok({ flag: false, orderNo: 'NO-2' }))
      f.answerConfirm(answer)
    })
    await next(m)
    expect(m.fake.confirms).toEqual([
      { title: '提示', content: '您当前账户余额不足，请及时充值！', confirmText: '去充值', cancelText: '取消' },
    ])
    expect(m.fake.sent('/freeze')).toEqual([])
    expect(m.fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(m.fake.navigation).toEqual(navigation)
    expect((field(m, '请输入订单价格').element as HTMLInputElement).value).toBe('88.5')
  })

  it('takes the overlay down before the dialog, which is modal itself', async () => {
    const m = await readyToPublish((f) => f.reply('publicDemand', ok({ flag: false, orderNo: 'NO-2' })))
    let loadingWhenAsked: unknown
    m.fake.runtime.feedback.confirm = () => {
      loadingWhenAsked = m.fake.loading.at(-1)
      return new Promise(() => {})
    }
    await next(m)
    expect(loadingWhenAsked).toEqual({ show: false })
  })

  // Both failures stop before the freeze and take the overlay down. Only the last toast is
  // compared, so a transport message may precede the page's 发布失败.
  it.each([
    ['refused', fail('标题含有敏感词'), bottom('标题含有敏感词')],
    ['unanswered', noAnswer(), bottom('发布失败')],
  ])('reports a publish that is %s', async (_, reply, toast) => {
    const m = await readyToPublish((f) => f.reply('publicDemand', reply))
    await next(m)
    expect(m.fake.toasts.at(-1)).toEqual(toast)
    expect(m.fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(m.fake.sent('/freeze')).toEqual([])
    expect(m.fake.navigation).toEqual([])
  })

  // openForm has signed a user in, so the store is emptied and show emitted to make the page read
  // it again. The missing user becomes empty strings in the body.
  it('sends empty user fields when nobody is signed in', async () => {
    const m = await readyToPublish((f) => f.reply('publicDemand', fail('请先登录')))
    m.fake.store.clear()
    await m.emit('show')
    await next(m)
    expect(m.fake.sent('/public_demand')[0]).toMatchObject({ userId: '', grade: '' })
  })
})
