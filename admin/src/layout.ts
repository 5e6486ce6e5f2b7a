import { ref } from 'vue'

// The window's width, for what must change on a narrow screen (768 and under).
export const windowWidth = ref(window.innerWidth)
window.addEventListener('resize', () => (windowWidth.value = window.innerWidth))

/** A detail drawer's width: its own on a wide screen, the whole width on a narrow one. */
export function drawerSize(px: number): string {
  return windowWidth.value < px + 80 ? '100%' : `${px}px`
}
