import { shallowRef, watchEffect, type Component, type ShallowRef } from 'vue'

/**
 * A layer the first screen does without: its component loads the first time `needed()`
 * holds and stays (for its closing animation too). One that cannot load calls `failed`,
 * and the next time `needed()` turns true it is tried again. Loaded by hand: Vue's async
 * components would bring their own machinery into the first screen.
 */
export function loadWhen(
  needed: () => boolean,
  load: () => Promise<{ default: Component }>,
  failed: () => void = () => {},
): ShallowRef<Component | undefined> {
  const component = shallowRef<Component>()
  let loading = false
  watchEffect(() => {
    if (!needed() || component.value || loading) return
    loading = true
    load()
      .then((m) => (component.value = m.default), failed)
      .finally(() => (loading = false))
  })
  return component
}
