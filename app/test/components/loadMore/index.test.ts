/*
 * Checks the list footer: `loadingType` picks one of three texts and decides whether the spinner
 * is drawn, and `showImage` can switch the spinner off.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from '@/components/loadMore/index.vue'
import { CONTENT_TEXT } from '@/composables/usePagedList'

/**
 * The given props are spread last, so a case can replace the idle state or the default texts.
 */
const footer = (props: Record<string, unknown>) => mount(LoadMore, { props: { loadingType: 0, contentText: CONTENT_TEXT, ...props } })

describe('load-more footer', () => {
  // 0 is idle, 1 loading and 2 ended; a number outside these, here 7, reads as ended.
  it.each([
    [0, '上拉显示更多', false],
    [1, '正在加载...', true],
    [2, '没有更多数据了', false],
    [7, '没有更多数据了', false],
  ])('state %s reads "%s" (spinner %s)', (loadingType, text, spinner) => {
    const w = footer({ loadingType })
    expect(w.text()).toBe(text)
    expect(w.find('.van-loading').exists()).toBe(spinner)
  })

  it('draws no spinner when showImage is off', () => {
    expect(footer({ loadingType: 1, showImage: false }).find('.van-loading').exists()).toBe(false)
  })

  it('uses the texts it is given', () => {
    const w = footer({ loadingType: 0, contentText: { contentdown: 'more', contentrefresh: 'wait', contentnomore: 'end' } })
    expect(w.text()).toBe('more')
  })
})
