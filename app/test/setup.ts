import { afterEach, expect } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { takeFixtureFaults } from './fakeRuntime'

enableAutoUnmount(afterEach)
afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
afterEach(() => {
  expect(takeFixtureFaults()).toEqual([])
})
