import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { takeFixtureFaults } from './fakeRuntime'

enableAutoUnmount(afterEach)
afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
// a fixture that is not its operation's answer fails the test that used it
afterEach(() => {
  const faults = takeFixtureFaults()
  if (faults.length) throw new Error(faults.join('\n'))
})
