/*
 * Runs a real page stack under a mounted AppShell with pages whose loader may reject, and checks
 * that a failed load leaves both stack and screen usable. Each case boots its own set, relaunches
 * to the home page and navigates from there, comparing the events the stack reported with the
 * frames that are visible. The last block covers offerReload, which asks the user whether to
 * reload after such a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import AppShell from '@/runtime/AppShell.vue'
import { PageStackImpl } from '@/runtime/stack'
import type { PageConfig } from '@/runtime'
import { LOAD_FAILED, offerReload } from '@/App/loadFailure'
import { useFakeRuntime } from '../fakeRuntime'

/**
 * Shaped like the result of a dynamic import, with the component as the default export.
 */
const view = (name: string) => ({ default: defineComponent({ render: () => h('p', { class: 'content' }, name) }) })
/**
 * A function, so that each load gets its own rejection; one shared promise would already be
 * rejected, and unhandled, before a page asked for it.
 */
const chunkGone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

/**
 * tabLoads scripts the second tab's loads one by one: ['fail', 'ok'] rejects the first and serves
 * the second. Loads past the end of the list succeed.
 */
function boot(tabLoads: Array<'fail' | 'ok'> = ['ok']) {
  let tabAttempts = 0
  const registry: PageConfig[] = [
    { path: 'pages/index/index', tab: 1, window: { title: '首页', titleStyle: 'theme' }, component: async () => view('home') },
    {
      path: 'pages/my/index',
      tab: 2,
      window: { title: '我的', titleStyle: 'theme' },
      component: () => (tabLoads[tabAttempts++] === 'fail' ? chunkGone() : Promise.resolve(view('my'))),
    },
    { path: 'pages/a/gone', window: { title: 'gone', titleStyle: 'theme' }, component: chunkGone },
    { path: 'pages/a/fine', window: { title: 'fine', titleStyle: 'theme' }, component: async () => view('fine') },
  ]
  const failures: string[] = []
  const changes: string[] = []
  // Both callbacks just record, so a case can check what was reported and in which order.
  const stack = new PageStackImpl(registry, {
    loadFailed: (entry) => failures.push(entry.config.path),
    changed: (c) => changes.push(`${c.kind}:${c.top.config.path}`),
  })
  const tabBar = {
    color: '#333',
    selectedColor: '#000',
    backgroundColor: '#fff',
    borderStyle: 'black',
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: 'a', selectedIconPath: 'b' },
      { pagePath: 'pages/my/index', text: '我的', iconPath: 'a', selectedIconPath: 'b' },
    ],
  }
  const wrapper = mount(AppShell, { props: { stack, tabBar, tabIcons: {} }, attachTo: document.body })
  // Frames that are hidden with display: none are filtered out, so a list with one path also
  // proves that no other page is showing.
  const shown = () =>
    wrapper
      .findAll('section.page-frame')
      .filter((s) => (s.element as HTMLElement).style.display !== 'none')
      .map((s) => s.attributes('data-page'))
  return { stack, wrapper, failures, changes, shown }
}

describe('a page whose code does not load', () => {
  // The shell is attached to the real body, where its frames would otherwise remain for the next
  // case.
  afterEach(() => document.body.replaceChildren())

  it('settles the push with the error, leaves the page below on top and keeps the stack usable', async () => {
    const { stack, failures, changes, shown } = boot()
    await stack.relaunch('/pages/index/index')
    await expect(stack.push('/pages/a/gone')).rejects.toThrow('dynamically imported module')
    await flushPromises()
    expect(failures).toEqual(['pages/a/gone'])
    expect(stack.stackPaths()).toEqual(['pages/index/index'])
    expect(shown()).toEqual(['pages/index/index'])
    // The push is announced before the page's code has loaded; when that fails, a back event names
    // the page below, so a listener that followed the push is brought back in step.
    expect(changes.slice(-2)).toEqual(['push:pages/a/gone', 'back:pages/index/index'])
    // the next navigation works as ever
    await stack.push('/pages/a/fine')
    await flushPromises()
    expect(shown()).toEqual(['pages/a/fine'])
  })

  it('makes a tab page afresh on its next visit, so a second try can load it', async () => {
    const { stack, wrapper, failures, shown } = boot(['fail', 'ok'])
    await stack.relaunch('/pages/index/index')
    // The first scripted load is used up here.
    await expect(stack.switchTab('/pages/my/index')).rejects.toThrow()
    expect(failures).toEqual(['pages/my/index'])
    // Going home in between makes the next switch a new visit, which has to call the loader again
    // and gets the 'ok'.
    await stack.switchTab('/pages/index/index')
    await stack.switchTab('/pages/my/index')
    await flushPromises()
    expect(shown()).toEqual(['pages/my/index'])
    expect(wrapper.find('section[data-page="pages/my/index"] .content').text()).toBe('my')
  })
})

describe('offerReload', () => {
  // The user's answer, then the number of reloads it leads to.
  it.each([
    [true, 1],
    [false, 0],
  ])('toasts, asks, and reloads only when the user agrees (%s)', async (agree, reloads) => {
    const fake = useFakeRuntime()
    // Set beforehand, because offerReload is awaited to its end and the dialog needs its answer on
    // the way.
    fake.answerConfirm(agree)
    const reload = vi.fn()
    await offerReload(reload)
    expect(fake.toasts).toEqual([{ text: LOAD_FAILED, icon: 'none', position: 'bottom' }])
    // Compared by the listed fields only, whereas the toast above has to match in full.
    expect(fake.confirms).toEqual([expect.objectContaining({ title: LOAD_FAILED, confirmText: '重新加载', closeOnBack: false })])
    expect(reload).toHaveBeenCalledTimes(reloads)
  })
})
