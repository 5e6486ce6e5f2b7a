import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { Migrator } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { shortGrams } from '../src/domain/orders/search.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { openOrder, publish, recharge } from './orderHelpers.ts'

const search = async (app: TestApp, content: string, who?: SignedUp, pageNum = 1) => {
  const answer = await post(app, '/getOrderInfoBySearch', { content, pageNum, pageSize: 10 }, who?.auth)
  expect(answer.code, answer.msg).toBe(0)
  return answer.data.map((o: { orderTitle: string }) => o.orderTitle) as string[]
}

describe('keyword search on the text index', () => {
  async function market() {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    for (const [orderTitle, orderDemand] of [
      ['人工智能论文', '讨论机器学习'],
      ['乡村振兴调研', '需要实地数据'],
      ['智能家居文案', '突出"安全"与\'便捷\''],
      ['读书笔记', '一千字'],
    ]) {
      await openOrder(app, publisher, { orderTitle, orderDemand })
    }
    return { app, publisher }
  }

  it.each([
    // one character
    ['智', ['智能家居文案', '人工智能论文']],
    ['书', ['读书笔记']],
    ['鑫', []],
    // two characters, across title and requirements alike
    ['智能', ['智能家居文案', '人工智能论文']],
    ['数据', ['乡村振兴调研']],
    ['能论', ['人工智能论文']],
    ['论智', []],
    // three or more
    ['人工智能', ['人工智能论文']],
    ['机器学习', ['人工智能论文']],
    ['智能家', ['智能家居文案']],
    ['智能 家', []],
    ['工智人', []],
    // quotes and the LIKE wildcards are plain characters
    ['"安全"', ['智能家居文案']],
    ["'便捷'", ['智能家居文案']],
    ['"', ['智能家居文案']],
    ['"安全" OR 读书', []],
    ['%', []],
    ['_', []],
    ['%智能%', []],
  ])('finds %j', async (keyword, titles) => {
    const { app } = await market()
    expect(await search(app, keyword)).toEqual(titles)
  })

  it('pages a common one-character keyword newest first without repeating an order', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    for (let i = 0; i < 23; i++) await openOrder(app, publisher, { orderTitle: `第${i}篇稿`, orderDemand: '' })
    const seen = [...(await search(app, '稿')), ...(await search(app, '稿', undefined, 2)), ...(await search(app, '稿', undefined, 3))]
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => `第${22 - i}篇稿`))
  })

  it('shows open orders to everyone and the later states to their publisher and writer only, never a draft', async () => {
    const app = await makeApp()
    const [publisher, writer, stranger] = [await signUp(app), await signUp(app), await signUp(app)]
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    const orderDemand = '检索样本'
    await publish(app, publisher, { orderTitle: '样本草稿', orderDemand })
    await openOrder(app, publisher, { orderTitle: '样本待接', orderDemand })
    const ids: Record<string, number> = {}
    for (const title of ['样本已接', '样本已完', '样本已消']) {
      ids[title] = (await openOrder(app, publisher, { orderTitle: title, orderDemand })).id
      expect((await post(app, '/receipt_order', { orderId: ids[title] }, writer.auth)).code).toBe(0)
    }
    // the ways to these states belong to other rules; the search only reads them
    await app.db.updateTable('orders').set({ status: 4 }).where('id', '=', ids['样本已完']).execute()
    await app.db.updateTable('orders').set({ status: 5 }).where('id', '=', ids['样本已消']).execute()

    const later = ['样本已消', '样本已完', '样本已接', '样本待接']
    for (const [who, expected] of [
      [undefined, ['样本待接']],
      [stranger, ['样本待接']],
      [publisher, later],
      [writer, later],
    ] as const) {
      for (const keyword of ['样', '样本', '索样本', '']) {
        const found = await search(app, keyword, who)
        expect(
          found.filter((t) => t.startsWith('样本')),
          `${keyword} as ${who?.user.id ?? 'anonymous'}`,
        ).toEqual(expected)
      }
    }
  })

  it('follows an order out of the open orders as it is taken and back as the writer gives it up', async () => {
    const app = await makeApp()
    const [publisher, writer] = [await signUp(app), await signUp(app)]
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    const { id, orderNo } = await openOrder(app, publisher, { orderTitle: '往返样本', orderDemand: '来回' })
    const everyone = async () => Promise.all(['往', '往返', '往返样本'].map((k) => search(app, k)))
    expect(await everyone()).toEqual([['往返样本'], ['往返样本'], ['往返样本']])
    expect((await post(app, '/receipt_order', { orderId: id }, writer.auth)).code).toBe(0)
    expect(await everyone()).toEqual([[], [], []])
    // its parties still find it
    for (const who of [publisher, writer]) expect(await search(app, '往返', who)).toEqual(['往返样本'])
    expect((await post(app, '/give_up_order', { orderNo }, writer.auth)).code).toBe(0)
    expect(await everyone()).toEqual([['往返样本'], ['往返样本'], ['往返样本']])
  })

  it('answers a signed-in search from what that caller may see, not from another caller’s cached answer', async () => {
    const app = await makeApp()
    const [publisher, writer] = [await signUp(app), await signUp(app)]
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    const { id } = await openOrder(app, publisher, { orderTitle: '缓存检查' })
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    expect(await search(app, '缓存检查', writer)).toEqual(['缓存检查'])
    expect(await search(app, '缓存检查')).toEqual([])
    expect(await search(app, '缓存检查', writer)).toEqual(['缓存检查'])
  })

  it('marks the results whose chat the caller may open: their own orders, not an open order of someone else', async () => {
    const app = await makeApp()
    const [publisher, writer, stranger] = [await signUp(app), await signUp(app), await signUp(app)]
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    const taken = await openOrder(app, publisher, { orderTitle: '聊天标记甲' })
    await openOrder(app, publisher, { orderTitle: '聊天标记乙' })
    await post(app, '/receipt_order', { orderId: taken.id }, writer.auth)
    const parties = async (who?: SignedUp) => {
      const answer = await post(app, '/getOrderInfoBySearch', { content: '聊天标记', pageNum: 1, pageSize: 10 }, who?.auth)
      return answer.data.map((o: { orderTitle: string; party: boolean }) => [o.orderTitle, o.party])
    }
    expect(await parties(publisher)).toEqual([
      ['聊天标记乙', true],
      ['聊天标记甲', true],
    ])
    expect(await parties(writer)).toEqual([
      ['聊天标记乙', false],
      ['聊天标记甲', true],
    ])
    expect(await parties(stranger)).toEqual([['聊天标记乙', false]])
    expect(await parties()).toEqual([['聊天标记乙', false]])
  })

  // the open matches fill none, part, all or more than the first page; the viewer's own
  // matches are older than many of the viewer's orders that do not match
  it.each([0, 4, 10, 13])('finds a party’s old matches behind newer orders that do not match, beside %i open ones', async (openCount) => {
    const app = await makeApp()
    const [publisher, writer, other, stranger] = [await signUp(app), await signUp(app), await signUp(app), await signUp(app)]
    await recharge(app, publisher, 1_000_000)
    await recharge(app, other, 1_000_000)
    await recharge(app, writer, 100_000)
    const taken = async (orderTitle: string) => {
      const { id } = await openOrder(app, publisher, { orderTitle, orderDemand: '' })
      expect((await post(app, '/receipt_order', { orderId: id }, writer.auth)).code).toBe(0)
    }
    const opened: string[] = []
    const openMatch = async (i: number) => {
      opened.push(`远古传说开${i}`)
      await openOrder(app, other, { orderTitle: opened.at(-1), orderDemand: '' })
    }
    await taken('远古传说旧')
    for (let i = 0; i < 12; i++) await openOrder(app, publisher, { orderTitle: `日常稿件${i}`, orderDemand: '' })
    for (let i = 0; i < openCount / 2; i++) await openMatch(i)
    await taken('远古传说中')
    for (let i = Math.ceil(openCount / 2); i < openCount; i++) await openMatch(i)

    const half = Math.ceil(openCount / 2)
    const theirs = [...opened.slice(half).reverse(), '远古传说中', ...opened.slice(0, half).reverse(), '远古传说旧']
    const pages = async (keyword: string, who?: SignedUp) => {
      const found = [await search(app, keyword, who, 1), await search(app, keyword, who, 2), await search(app, keyword, who, 3)]
      expect(found[0]).toHaveLength(Math.min(10, (who === publisher || who === writer ? theirs : opened).length))
      return found.flat()
    }
    for (const keyword of ['远', '远古', '远古传说']) {
      for (const who of [publisher, writer]) expect(await pages(keyword, who), keyword).toEqual(theirs)
      expect(await pages(keyword, stranger), keyword).toEqual([...opened].reverse())
    }
  })

  it('refuses a keyword that is not text or too long', async () => {
    const app = await makeApp()
    for (const content of [{ $gt: '' }, 'x'.repeat(101)]) {
      const answer = await post(app, '/getOrderInfoBySearch', { content, pageNum: 1, pageSize: 10 })
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

describe.skipIf(process.env.TEST_DATABASE_URL)('the text indexes on SQLite', () => {
  it('are merged by the housekeeping, and still find what they found', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    // every commit adds a segment, every order taken a removal from the open orders' index
    const taken: Array<number | string> = []
    for (let i = 0; i < 12; i++) {
      const { id } = await openOrder(app, publisher, { orderTitle: `人工智能稿件${i}` })
      if (i % 3 === 0) taken.push((await post(app, '/receipt_order', { orderId: id }, writer.auth)).code)
    }
    expect(taken).toEqual([0, 0, 0, 0])
    const before = await search(app, '人工智能', undefined, 1)
    expect(before).toHaveLength(8)
    const { housekeeping } = await import('../src/jobs/housekeeping.ts')
    expect((await housekeeping(app.db, app.fileStore, app.testSettings)).textIndexes).toBe(2)
    expect(await search(app, '人工智能', undefined, 1)).toEqual(before)
    expect(await search(app, '人工智能', writer, 1)).toHaveLength(10)
  })
})

describe('the short keyword table', () => {
  it('holds each character and pair once, without white space', () => {
    expect(shortGrams('ab a\nAb').sort()).toEqual(['a', 'ab', 'b'])
    expect(shortGrams('智能 智能').sort()).toEqual(['智', '智能', '能'])
    // a character outside the basic plane is one character, not two halves
    expect(new Set(shortGrams('𠮷野'))).toEqual(new Set(['𠮷', '𠮷野', '野']))
  })

  it('indexes the orders that were published before it existed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-test-'))
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      await migrator.migrateTo('0101_order_sort_indexes')
      const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
      await db
        .insertInto('orders')
        .values({
          order_no: '20260101000000000001',
          user_id: user.id,
          type_id: 1,
          title: '旧订单标题',
          demand: '',
          search_text: '旧订单标题\n\n20260101000000000001',
          price_fen: 100,
          contribution_fen: 0,
          urgent_fen: 0,
          order_time: 3600,
          grade: 1,
          writing_perspective: 1,
          status: 2,
          created_at: Date.now(),
        })
        .execute()
      await migrator.migrateToLatest()
      const count = async (gram: string) =>
        Number(
          (
            await db
              .selectFrom('order_grams')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('gram', '=', gram)
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect([await count('旧'), await count('标题'), await count('01')]).toEqual([1, 1, 1])
      const trigram = await sql<{ rowid: number }>`select rowid from order_text where order_text match '"订单标"'`.execute(db)
      expect(trigram.rows).toHaveLength(1)
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('the trigram index on PostgreSQL', () => {
  it('splits Chinese into trigrams, so the database can index it', async () => {
    const app = await makeApp()
    expect(isPostgres(app.db)).toBe(true)
    const { rows } = await sql<{ t: string[] }>`select show_trgm('中文检索') as t`.execute(app.db)
    // a database whose character type is not UTF-8 gives no trigrams for Chinese
    expect(rows[0].t.length).toBeGreaterThanOrEqual(4)
  })
})

describe('who calls, asked only where the answer depends on it', () => {
  it.each([
    ['/get_demand_list', {}, false],
    ['/public_demand_detail', { type: '1', orderType: 0, pageNum: 1, pageSize: 10 }, false],
    ['/getOrderInfoBySearch', { content: '论文', pageNum: 1, pageSize: 10 }, true],
  ] as const)('%s with a token looks up the session: %s', async (path, body, looksUp) => {
    const app = await makeApp()
    const who = await signUp(app)
    const selectFrom = vi.spyOn(app.db, 'selectFrom')
    expect((await post(app, path, body, who.auth)).code).toBe(0)
    expect(selectFrom.mock.calls.some(([table]) => String(table).startsWith('sessions'))).toBe(looksUp)
  })

  it('answers the article types to a caller with a token it does not hold, as to anyone', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url: '/api/get_type', headers: { authorization: `Bearer ${'x'.repeat(43)}` } })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
