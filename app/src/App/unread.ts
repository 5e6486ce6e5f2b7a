import { computed, reactive } from 'vue'

/** Unread notices and chats: the 消息 tab's badge and the message list's first row. */
export const unread = reactive({ notices: 0, chats: 0 })

export const unreadTotal = computed(() => unread.notices + unread.chats)

export function setUnread(counts: { unreadNotices: number; unreadChats: number }) {
  unread.notices = Math.max(0, Number(counts.unreadNotices) || 0)
  unread.chats = Math.max(0, Number(counts.unreadChats) || 0)
}
