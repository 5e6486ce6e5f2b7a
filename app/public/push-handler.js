/* global clients */
// Web Push for the installed app, loaded into the service worker: a push shows
// its notice; a tap opens the page the notice names.
self.addEventListener('push', (event) => {
  let message = { title: 'Orvessa', text: '', page: '' }
  try {
    message = { ...message, ...event.data.json() }
  } catch {
    if (event.data) message.text = event.data.text()
  }
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.text,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { page: typeof message.page === 'string' ? message.page : '' },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const page = event.notification.data && event.notification.data.page
  // only the app's own pages, the address naming the page after the hash; a notice without a page opens the notice list
  const target = typeof page === 'string' && page.startsWith('/pages/') ? page : '/pages/message/notices'
  const url = new URL('/#' + target, self.location.origin).href
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const client = open.find((c) => new URL(c.url).origin === self.location.origin)
      if (client) return client.navigate(url).then((c) => (c || client).focus())
      return clients.openWindow(url)
    }),
  )
})
