/*
 * Mounts four order-listing pages on the same three rows and checks that a missing title is drawn
 * as "- -" while a real one is left alone. Each table entry supplies the page, the endpoint that
 * feeds it, the selector of its titles and a last step that makes it load.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import MyOrders from '@/pages/order/index.vue'
import CategoryList from '@/pages/order/orderDetail.vue'
import Search from '@/pages/index/orderSearchList.vue'
import Messages from '@/pages/message/index.vue'
import { mountPage, type MountedPage } from '../helpers/mountPage'

const row = (orderTitle: string, id: number) => ({
  id,
  orderNo: `N${id}`,
  orderTitle,
  addTime: '2026-12-24 09:00',
  status: 2,
  orderPrice: '100',
})
/**
 * The second title is only spaces, so a page that tests for the empty string alone fails.
 */
const ROWS = [row('', 1), row('   ', 2), row('毕业论文润色', 3)]

// Every list of orders shows an empty title as the status page does.
describe('an order without a title', () => {
  it.each<[string, Component, string, string, string, (p: MountedPage) => Promise<void>]>([
    ['my orders', MyOrders, 'pages/order/index', '/get_my_order', '.order-row__title', async () => {}],
    ['the category list', CategoryList, 'pages/order/orderDetail', '/public_demand_detail', '.order-row__title', async () => {}],
    [
      'search',
      Search,
      'pages/index/orderSearchList',
      '/getOrderInfoBySearch',
      '.order-row__title',
      (p) => p.emit('searchInputConfirmed', ''),
    ],
    ['the message list', Messages, 'pages/message/index', '/get_message_list', '.entry__title', async () => {}],
  ])('shows "- -" in %s', async (_case, component, path, apiPath, selector, load) => {
    const p = await mountPage(component, {
      path,
      query: { type: '1' },
      before: (f) => {
        f.signIn()
        // Raw, because the same short rows serve four endpoints and are not meant to match each
        // one's answer schema.
        f.replyRaw(apiPath, { status: 200, data: { code: 0, msg: '', data: ROWS } })
      },
    })
    // Only the search page needs this step: its entry confirms a search with empty text.
    await load(p)
    expect(p.wrapper.findAll(selector).map((t) => t.text())).toEqual(['- -', '- -', '毕业论文润色'])
  })
})
