/*
 * Checks the new version prompt against the shared updateState: it appears once waiting turns
 * true, and its button calls apply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UpdatePrompt from '@/runtime/UpdatePrompt.vue'
import { updateState } from '@/runtime/update'

describe('new version prompt', () => {
  afterEach(() => {
    // updateState is module-level and outlives a mounted component, so a flag left true would make
    // the prompt visible at once in the next test.
    updateState.waiting = false
    updateState.apply = () => Promise.resolve()
  })

  it('stays hidden until a new build waits', async () => {
    const wrapper = mount(UpdatePrompt)
    expect(wrapper.text()).toBe('')
    updateState.waiting = true
    await flushPromises()
    expect(wrapper.get('[role="status"]').text()).toContain('发现新版本')
  })

  it('switches to the waiting build once, however often the button is tapped', async () => {
    let finish!: () => void
    // The promise stays pending until finish is called, so the second tap lands while the first
    // switch is still running.
    const apply = vi.fn(() => new Promise<void>((r) => (finish = r)))
    updateState.apply = apply
    updateState.waiting = true
    const wrapper = mount(UpdatePrompt)
    const button = wrapper.get('button.reload')
    expect(button.text()).toBe('重新加载')
    await button.trigger('click')
    await button.trigger('click')
    expect(apply).toHaveBeenCalledTimes(1)
    expect(button.attributes('disabled')).toBeDefined()
    finish()
  })
})
