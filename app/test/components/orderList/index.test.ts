/*
 * Checks that the order list follows its input and that Enter on a row opens the orders of that
 * row's type.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { BoardRow } from '@protocol'
import OrderList from '@/components/orderList/index.vue'
import { mountPage } from '../../helpers/mountPage'

describe('order-list', () => {
  it('draws its own copy of the rows and replaces it when the input changes', async () => {
    const rows = ref<BoardRow[]>([{ type: 2, typeName: '文案', count: 4 }])
    // The rows are read inside the render function, so replacing the array hands a new `listArr`
    // to the list.
    const Host = defineComponent({ setup: () => () => h(OrderList, { listArr: rows.value }) })
    const p = await mountPage(Host, { path: 'pages/index/index' })
    const names = () => p.wrapper.findAll('.order-list__name').map((n) => n.text())
    expect(names()).toEqual(['文案'])
    rows.value = [
      { type: 5, typeName: '演讲稿', count: 1 },
      { type: 6, typeName: '读后感', count: 0 },
    ]
    await p.wrapper.vm.$nextTick()
    expect(names()).toEqual(['演讲稿', '读后感'])
    // The first row is now of type 5, so the route must carry 5 and not the 2 of the row it
    // replaced.
    await p.wrapper.findAll('.order-list__row')[0].trigger('keydown.enter')
    expect(p.fake.navigation.map((n) => n.route)).toEqual(['/pages/order/orderDetail?type=5'])
  })
})
