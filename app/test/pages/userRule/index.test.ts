import { describe, expect, it } from 'vitest'
import UserRule from '@/pages/userRule/index.vue'
import { mountPage } from '../../helpers/mountPage'

describe('user agreement page', () => {
  it('shows the heading text only and calls nothing', async () => {
    const { wrapper, fake } = await mountPage(UserRule, { path: 'pages/userRule/index' })
    expect(wrapper.text()).toBe('用户服务协议')
    expect(fake.requests).toEqual([])
  })
})
