/*
 * Drives a real PageStackImpl mounted in AppShell, with probe pages in place of the app's own.
 * Each test navigates through the stack and then reads one of three traces: the DOM, the shared
 * log of load, show and hide events, or the changes passed to the stack's hooks. The log is shared
 * by the tests and emptied before each one. Hidden pages stay in the DOM, which is why visibility
 * is checked apart from existence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AppShell from '@/runtime/AppShell.vue'
import PageFrame from '@/runtime/PageFrame.vue'
import TabBar from '@/runtime/TabBar.vue'
import { PageStackImpl, type PageEntry, type StackHooks } from '@/runtime/stack'
import { onPageHide, onPageLoad, onPageShow, type PageConfig } from '@/runtime'

// A page that keeps a typed field and records its events.
const log: string[] = []
/**
 * The typed text lives in a ref inside setup, so it survives only as long as this component
 * instance does. Finding the text again later therefore proves that the page was kept and not
 * built anew.
 */
function probe(name: string) {
  return defineComponent({
    setup() {
      const typed = ref('')
      onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      return () =>
        h('input', {
          class: `field-${name}`,
          value: typed.value,
          onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
        })
    },
  })
}

const page = (path: string, tab?: number): PageConfig => ({
  path,
  tab,
  window: { title: path, titleStyle: 'theme' },
  // The probe's name is the path without its first segment, joined by dashes: 'pages/a/detail'
  // gives 'a-detail'. Both the log entries and the 'field-a-detail' class use it. The component is
  // an async loader, so a page appears only after promises have been flushed.
  component: async () => ({ default: probe(path.split('/').slice(1).join('-')) }),
})
const searchPage: PageConfig = {
  ...page('pages/a/search'),
  window: { title: '搜索', titleStyle: 'theme', searchInput: { placeholder: '请输入关键词搜索', editable: true } },
}
const registry = [
  searchPage,
  page('pages/login/login'),
  page('pages/index/index', 1),
  page('pages/my/index', 2),
  page('pages/a/detail'),
  page('pages/a/more'),
]

/**
 * Builds a fresh stack and shell for each test. Every change is recorded as 'kind:path:depth', and
 * the optional redirect is handed to the stack unchanged.
 */
async function boot(redirect?: StackHooks['redirect']) {
  const changes: string[] = []
  const shown: string[] = []
  const stack = new PageStackImpl(registry, {
    changed: (c) => changes.push(`${c.kind}:${c.top.config.path}:${c.depth}`),
    afterShow: (e: PageEntry) => shown.push(e.config.path),
    redirect,
  })
  const wrapper = mount(AppShell, {
    props: {
      stack,
      tabBar: {
        color: '#333',
        selectedColor: '#89d27f',
        backgroundColor: '#F8F8F8',
        borderStyle: 'black',
        list: [
          { pagePath: 'pages/index/index', text: '首页', iconPath: 'a', selectedIconPath: 'b' },
          { pagePath: 'pages/my/index', text: '我的', iconPath: 'a', selectedIconPath: 'b' },
        ],
      },
      tabIcons: {},
    },
    attachTo: document.body,
  })
  // Flushes both before and after awaiting the navigation, so pending page loads get a chance to
  // run first and the DOM is up to date when the assertions follow.
  const go = async (p: Promise<void> | void) => {
    await flushPromises()
    await p
    await flushPromises()
  }
  return { stack, wrapper, changes, shown, go }
}

/**
 * A covered page keeps its section element and is hidden by an inline display style, so counting
 * sections alone would not tell which page the user sees.
 */
const visible = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('section.page-frame')
    .filter((s) => (s.element as HTMLElement).style.display !== 'none')
    .map((s) => s.attributes('data-page'))

describe('page stack', () => {
  // Empties the array in place because the probes hold on to this same array.
  beforeEach(() => void log.splice(0))
  afterEach(() => vi.useRealTimers())

  it('keeps the fields of a covered page and shows it again on back', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    await wrapper.find('.field-index-index').setValue('half typed')
    // The second argument is the path a relative URL starts from: '../a/detail' seen from
    // 'pages/index/index' is 'pages/a/detail'.
    await go(stack.push('../a/detail?id=3', 'pages/index/index'))
    expect(visible(wrapper)).toEqual(['pages/a/detail'])
    expect(log).toContain('a-detail:load:{"id":"3"}')
    // The covered page must be told it is hidden before the new page is told it is shown.
    expect(log.indexOf('index-index:hide')).toBeLessThan(log.indexOf('a-detail:show'))
    // Nothing is awaited from back, so the flush below is what lets the DOM and the show event
    // catch up.
    stack.back()
    await flushPromises()
    expect(visible(wrapper)).toEqual(['pages/index/index'])
    expect((wrapper.find('.field-index-index').element as HTMLInputElement).value).toBe('half typed')
    expect(log.at(-1)).toBe('index-index:show')
  })

  it('draws a back arrow only when a page lies below', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    expect(wrapper.find('.back').exists()).toBe(false)
    await go(stack.push('/pages/a/detail'))
    expect(wrapper.find('section[data-page="pages/a/detail"] .back').exists()).toBe(true)
  })

  it('empties the stack on relaunch', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    await go(stack.switchTab('/pages/my/index'))
    await go(stack.push('/pages/a/detail'))
    await go(stack.relaunch('/pages/login/login'))
    expect(stack.stackPaths()).toEqual(['pages/login/login'])
    expect(wrapper.findAll('section.page-frame')).toHaveLength(1)
    // With a single page left, back has nowhere to go and must leave the stack as it is.
    stack.back()
    expect(stack.stackPaths()).toEqual(['pages/login/login'])
  })

  it('keeps a tab page alive across tab switches and shows it each time', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    await wrapper.find('.field-index-index').setValue('kept')
    await go(stack.push('/pages/a/detail'))
    await go(stack.switchTab('/pages/my/index'))
    // Switching tabs drops the pushed detail page but keeps the index tab's page beside the newly
    // opened one.
    expect(stack.stackPaths()).toEqual(['pages/index/index', 'pages/my/index'])
    await go(stack.switchTab('/pages/index/index'))
    expect((wrapper.find('.field-index-index').element as HTMLInputElement).value).toBe('kept')
    // Coming back to a living tab page repeats show but not load, giving one load and two shows
    // for the index page.
    expect(log.filter((l) => l === 'index-index:load:{}')).toHaveLength(1)
    expect(log.filter((l) => l === 'index-index:show')).toHaveLength(2)
    await wrapper.find('.tab-bar .tab:nth-child(2)').trigger('click')
    await flushPromises()
    expect(stack.currentPath()).toBe('pages/my/index')
  })

  it('tells the history which kind of change happened', async () => {
    const { stack, changes, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    await go(stack.push('/pages/a/detail'))
    await go(stack.push('more', 'pages/a/detail'))
    stack.back()
    // Depth counts the pages below the top, so the first page reports 0 and the third 2. The back
    // entry names the page that is uncovered, not the one that closed. No flush follows back here,
    // so the hook has to be called synchronously.
    expect(changes).toEqual(['replace:pages/index/index:0', 'push:pages/a/detail:1', 'push:pages/a/more:2', 'back:pages/a/detail:1'])
  })

  it('delivers the title-bar events to the page on top', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    const top = stack.top()!
    const seen: string[] = []
    top.context.on('titleButtonTapped', () => seen.push('button'))
    // Setting the flag on the entry itself must be enough to make the title bar redraw.
    top.navLoading = true
    await flushPromises()
    expect(wrapper.find('.title-bar .spinner').exists()).toBe(true)
    stack.hideNavigationBarLoading()
    await flushPromises()
    expect(wrapper.find('.title-bar .spinner').exists()).toBe(false)
    expect(seen).toEqual([])
  })

  it('raises the search events with the field text and lets the page clear the field', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/a/search'))
    const seen: string[] = []
    stack.top()!.context.on('searchInputChanged', (t) => seen.push(`changed:${t}`))
    stack.top()!.context.on('searchInputConfirmed', (t) => seen.push(`confirmed:${t}`))
    const input = wrapper.find('.title-bar input')
    // The surrounding spaces check that the text reaches the page untrimmed, in the change event
    // as well as on Enter.
    await input.setValue(' 论文 ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(seen).toEqual(['changed: 论文 ', 'confirmed: 论文 '])
    stack.setSearchInputText('')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it("keeps each page's spinner and pull-down indicator its own when work ends late", async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    // The entry is kept because top() returns another one after the push, while late work still
    // has to address the page that started it.
    const home = stack.top()!
    stack.showNavigationBarLoading(home.context)
    stack.setRefreshing(home, true)
    await go(stack.push('/pages/a/detail'))
    const detail = stack.top()!
    stack.showNavigationBarLoading(detail.context)
    stack.setRefreshing(detail, true)
    // the home board's load ends while the detail page is on top
    stack.hideNavigationBarLoading(home.context)
    stack.stopPullDownRefresh(home.context)
    expect([home.navLoading, home.refreshing]).toEqual([false, false])
    expect([detail.navLoading, detail.refreshing]).toEqual([true, true])
    await flushPromises()
    expect(wrapper.find('section[data-page="pages/a/detail"] .title-bar .spinner').exists()).toBe(true)
    // a load of a closed page ends: nobody's spinner changes
    stack.back()
    await flushPromises()
    // After back the home page is on top again. Hiding the spinner by the closed detail page's
    // context must not fall back to the top page, so the home spinner stays on.
    stack.showNavigationBarLoading(home.context)
    stack.hideNavigationBarLoading(detail.context)
    expect(home.navLoading).toBe(true)
    // unnamed, the calls keep their old reach: the top page, every indicator
    stack.hideNavigationBarLoading()
    expect(home.navLoading).toBe(false)
  })

  it('rebuilds a stack from its routes with the events of opening each page in turn', async () => {
    const { stack, wrapper, changes, go } = await boot()
    await go(stack.restore(['/pages/index/index', '/pages/a/detail?id=3', '/pages/a/more']))
    expect(stack.chain().map((e) => e.config.path)).toEqual(['pages/index/index', 'pages/a/detail', 'pages/a/more'])
    expect(visible(wrapper)).toEqual(['pages/a/more'])
    // Pages open strictly one after another: each is loaded, shown and hidden before the next one
    // loads. Loading them all first and showing only the last would break this order.
    expect(log).toEqual([
      'index-index:load:{}',
      'index-index:show',
      'index-index:hide',
      'a-detail:load:{"id":"3"}',
      'a-detail:show',
      'a-detail:hide',
      'a-more:load:{}',
      'a-more:show',
    ])
    // Only the first route replaces; each further one pushes, so the reported depths climb 0, 1, 2
    // just as if the user had opened the pages by hand.
    expect(changes).toEqual(['replace:pages/index/index:0', 'push:pages/a/detail:1', 'push:pages/a/more:2'])
    stack.back()
    await flushPromises()
    expect(visible(wrapper)).toEqual(['pages/a/detail'])
  })

  it('lets a hook turn a relaunch into a rebuilt stack', async () => {
    // The hook sees the resolved path without a leading slash, even when the relaunch was given
    // '../index/index'. Returning undefined lets the relaunch go ahead, while a list of routes is
    // opened in its place.
    const { stack, go } = await boot((path) => (path === 'pages/index/index' ? ['/pages/my/index', '/pages/a/detail?id=9'] : undefined))
    await go(stack.relaunch('/pages/login/login'))
    expect(stack.stackPaths()).toEqual(['pages/login/login'])
    await go(stack.relaunch('../index/index', 'pages/login/login'))
    // The login page is gone and the two routes form the whole chain, each with its own parsed
    // query.
    expect(stack.chain().map((e) => e.context.query)).toEqual([{}, { id: '9' }])
    expect(stack.currentPath()).toBe('pages/a/detail')
  })

  it('names the browser tab after the page on top', async () => {
    const { stack, go } = await boot()
    await go(stack.relaunch('/pages/a/search'))
    expect(document.title).toBe('搜索 - Orvessa')
    await go(stack.push('/pages/a/detail'))
    expect(document.title).toBe('pages/a/detail - Orvessa')
    stack.back()
    await flushPromises()
    // Going back must set the title again, since the uncovered page is not loaded a second time.
    expect(document.title).toBe('搜索 - Orvessa')
  })

  it('redraws only the frames whose page is shown or hidden on a push and a back, and never the tab bar', async () => {
    const { stack, wrapper, go } = await boot()
    await go(stack.relaunch('/pages/index/index'))
    await go(stack.push('/pages/a/detail'))
    // count each frame's and the tab bar's redraws from here on
    const draws = new Map<string, number>()
    const counted = (name: string, component: { vm: { $: object } }) => {
      // the internal instance's render is what Vue calls on each redraw
      const instance = component.vm.$ as unknown as { render: (...a: unknown[]) => unknown }
      // The original render is kept and called through with the same this and arguments, so
      // counting does not alter what is drawn. Wrapping happens after the first two pages are up,
      // which leaves their initial draws out of the count.
      const render = instance.render
      instance.render = function (this: unknown, ...a: unknown[]) {
        draws.set(name, (draws.get(name) ?? 0) + 1)
        return render.apply(this, a)
      }
    }
    for (const frame of wrapper.findAllComponents(PageFrame)) counted(frame.props('entry').config.path, frame)
    counted('tab bar', wrapper.findComponent(TabBar))
    await go(stack.push('/pages/a/more'))
    stack.back()
    await flushPromises()
    // the home frame stays hidden under both; the detail frame is hidden, then shown
    expect(Object.fromEntries(draws)).toEqual({ 'pages/a/detail': 2 })
    expect(visible(wrapper)).toEqual(['pages/a/detail'])
  })
})
