/*
 * Tests loadWhen, which watches a condition, runs a loader when it turns true and hands the
 * component out through a ref that is undefined until then. A reactive flag plays the condition
 * and a mock the loader, so the cases can count the loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { loadWhen } from '@/runtime/loadWhen'

const Layer = defineComponent({ render: () => h('p', 'layer') })
/**
 * The watcher, the loader's promise and its handlers each settle in a later turn, so one tick
 * would not be enough.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

describe('a layer loaded when first needed', () => {
  it('loads nothing until needed, then once, and keeps it when no longer needed', async () => {
    const state = reactive({ needed: false })
    const load = vi.fn(() => Promise.resolve({ default: Layer }))
    const layer = loadWhen(() => state.needed, load)
    await flush()
    expect(load).not.toHaveBeenCalled()
    state.needed = true
    await flush()
    expect(layer.value).toBe(Layer)
    state.needed = false
    await flush()
    state.needed = true
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(layer.value).toBe(Layer)
  })

  it('reports a load that failed and tries again the next time it is needed', async () => {
    const state = reactive({ needed: false })
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Layer })
    // Switching the flag off matters: setting a reactive value to what it already holds wakes no
    // watcher, so without this the retry below would not start.
    const failed = vi.fn(() => (state.needed = false))
    const layer = loadWhen(() => state.needed, load, failed)
    state.needed = true
    await flush()
    expect(failed).toHaveBeenCalledTimes(1)
    expect(layer.value).toBeUndefined()
    state.needed = true
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(layer.value).toBe(Layer)
  })
})
