import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/runtime'
import type { PageEventMap } from '@/runtime/pageEvents'
import { useFakeRuntime, type FakeRuntime } from '../fakeRuntime'

export interface MountedPage {
  wrapper: VueWrapper
  fake: FakeRuntime
  page: PageContext
  /** raises a page event and lets pending promises settle */
  emit<K extends keyof PageEventMap>(name: K, ...arg: PageEventMap[K] extends void ? [] : [PageEventMap[K]]): Promise<void>
  /** load, show and ready, as the page stack delivers them to a new page */
  open(): Promise<void>
}

/**
 * Mounts a page on the fake runtime. `path` is the page's registry path, so
 * relative routes resolve as they do in the app. Set up `fake` (answers,
 * stored user) in `before`, which runs before the page is mounted.
 */
export async function mountPage(
  component: Component,
  options: { path: string; query?: Record<string, string>; fake?: FakeRuntime; before?: (fake: FakeRuntime) => void; open?: boolean },
): Promise<MountedPage> {
  const fake = options.fake ?? useFakeRuntime()
  options.before?.(fake)
  const page = new PageContext(options.path, options.query ?? {})
  const wrapper = mount(component, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
  const emit: MountedPage['emit'] = async (name, ...arg) => {
    ;(page.emit as (n: string, ...a: unknown[]) => void)(name, ...arg)
    await flushPromises()
  }
  const mounted: MountedPage = {
    wrapper,
    fake,
    page,
    emit,
    async open() {
      page.emit('load', page.query)
      page.emit('show')
      page.emit('ready')
      await flushPromises()
    },
  }
  if (options.open !== false) await mounted.open()
  return mounted
}
