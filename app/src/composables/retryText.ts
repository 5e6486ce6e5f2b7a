// A module of its own: the board shows it too, and should not load the paged list for it.

/** The footer's text after a failed load; a tap on it tries that load again. */
export const RETRY_TEXT = '加载失败，点击重试'
