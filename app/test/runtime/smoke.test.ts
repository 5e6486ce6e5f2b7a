/*
 * Mounts a small probe page through mountPage and checks both directions of the harness. The route
 * query reaches the page's load hook, and the show hook's API answer, toast and navigation end up
 * in the fake runtime's records.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onPageLoad, onPageShow, usePage, runtime } from '@/runtime'
import { mountPage } from '../helpers/mountPage'
import { ok } from '../fakeRuntime'
import { api } from '@/service/api'

const Probe = defineComponent({
  setup() {
    const seen = ref('')
    const page = usePage()
    onPageLoad((q) => (seen.value = q.x ?? ''))
    onPageShow(async () => {
      const answer = await api.getHomeOrder()
      runtime.feedback.toast(String(answer.code), { icon: 'none', position: 'bottom' })
      await page.push('../order/index?id=3')
    })
    return () => h('p', seen.value)
  },
})

describe('mountPage', () => {
  it('delivers load and show and records what the page did', async () => {
    const { wrapper, fake } = await mountPage(Probe, {
      path: 'pages/index/index',
      query: { x: 'hello' },
      before: (f) => f.reply('getHomeOrder', ok([])),
    })
    expect(wrapper.text()).toBe('hello')
    expect(fake.toasts).toEqual([{ text: '0', icon: 'none', position: 'bottom' }])
    // The relative target resolves against the folder of the current page, so '../order/index'
    // from 'pages/index/index' becomes 'pages/order/index'. Query values arrive as strings.
    expect(fake.navigation[0]).toMatchObject({ kind: 'push', path: 'pages/order/index', query: { id: '3' } })
    expect(fake.requests[0].data).toBeUndefined()
  })
})
