/*
 * Checks that the agreement page fetches its text from the service, renders it as markup and
 * recovers from a failed load. Each test sets the reply before mounting because the request goes
 * out on opening; the recovery test swaps the reply and presses the reload button.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UserRule from '@/pages/userRule/index.vue'
import { mountPage } from '../../helpers/mountPage'

const AGREEMENT = { title: '用户服务协议', html: '<h2>一、账号</h2><p>账号仅限本人使用。</p>' }

describe('user agreement page', () => {
  it("shows the service's agreement under its heading", async () => {
    const { wrapper, fake } = await mountPage(UserRule, {
      path: 'pages/userRule/index',
      before: (f) => f.reply('getAgreement', { status: 200, data: { code: 0, msg: '', data: AGREEMENT } }),
    })
    // The URL is cut after /api, so the check does not depend on the host the app is set up with.
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*\/api/, '')])).toEqual([['GET', '/agreement']])
    expect(wrapper.find('.text').text()).toBe('用户服务协议')
    // Comparing innerHTML shows that the tags became elements; escaped text would not match.
    expect(wrapper.find('.agreement').element.innerHTML).toBe('<h2>一、账号</h2><p>账号仅限本人使用。</p>')
  })

  // An answer with code 0 but empty html counts as a failure too, with the general retry toast
  // because it brings no message of its own.
  it.each([
    ['a refusal', { status: 200, data: { code: 1, msg: '服务器繁忙，请稍后重试' } }, '服务器繁忙，请稍后重试'],
    ['an answer without text', { status: 200, data: { code: 0, msg: '', data: { title: 'x', html: '' } } }, '请稍后重试'],
  ])('offers a reload after %s, and the reload shows the text', async (_case, answer, toast) => {
    const { wrapper, fake } = await mountPage(UserRule, {
      path: 'pages/userRule/index',
      before: (f) => f.reply('getAgreement', answer),
    })
    expect(wrapper.text()).toContain('协议内容加载失败')
    expect(fake.toasts.at(-1)).toMatchObject({ text: toast })
    expect(wrapper.find('.agreement').exists()).toBe(false)
    // Without this new reply the reload would get the same failing answer again.
    fake.reply('getAgreement', { status: 200, data: { code: 0, msg: '', data: AGREEMENT } })
    await wrapper.find('.status button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.agreement').text()).toContain('账号仅限本人使用。')
    expect(wrapper.text()).not.toContain('协议内容加载失败')
  })
})
