import { createApp, h } from 'vue'
// Vant's base: its variables and resets, which the shell's own controls rely on too
import 'vant/es/style/base.css'
import { installRuntime } from '@/runtime'
import AppShell from '@/runtime/AppShell.vue'
import { PageStackImpl } from '@/runtime/stack'
import { historySync, readAddress } from '@/runtime/history'
import { feedback } from '@/runtime/feedback'
import { createStorage } from '@/runtime/storage'
import { http } from '@/runtime/http'
import { media } from '@/runtime/lazy/media'
import { share } from '@/runtime/share'
import { overlay } from '@/runtime/overlay'
import { device } from '@/runtime/device'
import { pages, tabBar } from '@/App/pages'
import { tabIcons } from '@/App/tabIcons'
import { applyPublishButtonRule } from '@/App/publishButton'
import { afterSignIn, launch, resume, storedUserChanged } from '@/App/launch'
import { offerReload } from '@/App/loadFailure'
import { applyThemeVariables } from '@/App/theme'
import { unreadTotal } from '@/App/unread'

const rules = new Map(pages.map((p) => [p.path, p.publishButton]))
const stack: PageStackImpl = new PageStackImpl(pages, {
  afterShow: (entry) => applyPublishButtonRule(rules.get(entry.config.path) ?? 'keep'),
  changed: historySync(
    () => stack,
    () => void launch(readAddress()),
  ),
  redirect: afterSignIn,
  loadFailed: () => void offerReload(),
})

installRuntime({ pages: stack, feedback, storage: createStorage(), http, media, share, overlay, device })

// on the document: Vant's dialogs and popups are teleported to the body and need the theme too
applyThemeVariables()

// Evaluating the scripts, drawing the shell and opening the first page are three tasks, each
// short enough not to hold up a tap (the splash of index.html shows meanwhile).
setTimeout(() => {
  createApp({
    render: () => h(AppShell, { stack, tabBar, tabIcons, tabBadges: { 'pages/message/index': unreadTotal.value } }),
  }).mount('#app')
  setTimeout(start)
})

function start() {
  void launch(readAddress())
  // a desktop browser has no touch events, which the pull-down refresh listens to
  if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator')
  // the worker and its precache, and the live stream, wait until the first screen has loaded
  if (document.readyState === 'complete') startAfterLoad()
  else window.addEventListener('load', startAfterLoad, { once: true })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void resume()
  })
  // another tab signing in or out changes the stored record
  window.addEventListener('storage', (e) => {
    if (e.key === 'users') void storedUserChanged(e.oldValue, e.newValue)
    else if (e.key === null) void resume()
  })
}

function startAfterLoad() {
  void import('@/App/afterLoad').then((m) => m.afterLoad())
}
