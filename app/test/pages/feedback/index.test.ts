/*
 * Drives the feedback page through its picture grid and its submit button, and checks what reaches
 * the fake runtime: picks, uploads, requests, loading overlays and toasts. Each test starts from
 * openFeedback, which registers answers for a run where everything succeeds; a failure case
 * overrides just the answer it is about. With a picture the page makes two calls in order, the
 * upload and then the suggestion carrying the stored path, so a failed upload must leave the
 * second call unsent.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Feedback from '@/pages/feedback/index.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok, type FakeRuntime } from '../../fakeRuntime'
import { PICTURE_TYPES } from '@protocol'

/**
 * An upload answers with text, so objects are serialised here, while a string goes out as it is
 * and can stand for a body that is not JSON.
 */
const uploaded = (body: unknown) => ({ status: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })
const STORED = '/uploads/0123456789abcdef0123456789abcdef.png'

/**
 * Opens the page signed in as user 7, with one picture ready to pick and both service answers
 * successful, and adds helpers that act on it.
 */
async function openFeedback(before?: (fake: FakeRuntime) => void) {
  const mounted = await mountPage(Feedback, {
    path: 'pages/feedback/index',
    before: (fake) => {
      fake.signIn()
      fake.pick(['blob:shot-1'])
      fake.replyUpload(uploaded({ code: 0, msg: '上传成功', data: STORED }))
      fake.reply('submitAdvice', ok({ id: 1 }, '感谢您的反馈！'))
      // Runs last so that it can override the defaults above: pick and replyUpload replace the
      // earlier value, and for reply the latest registration wins.
      before?.(fake)
    },
  })
  const { wrapper } = mounted
  // A function and not a stored list, since the cells change with each render. The add box is left
  // out so that the count is of pictures alone.
  const cells = () => wrapper.findAll('.feedback__cell:not(.feedback__add)')
  const addBox = () => wrapper.find('.feedback__add')
  const addPicture = async () => {
    await addBox().trigger('click')
    // The trigger waits only for the next render; picking and reading the picture information take
    // further promises, which this lets settle.
    await flushPromises()
  }
  const type = (text: string) => wrapper.find('textarea').setValue(text)
  const submit = async () => {
    await wrapper.find('.feedback__submit button').trigger('click')
    await flushPromises()
  }
  return { ...mounted, cells, addBox, addPicture, type, submit }
}

describe('feedback: the picture grid', () => {
  it('shows the placeholder and the add box while no picture is chosen', async () => {
    const { wrapper, cells, addBox } = await openFeedback()
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('对我们的软件,服务,您还有什么建议吗？')
    expect(wrapper.text()).toContain('点击可预览选好的图片')
    expect(cells()).toHaveLength(0)
    expect(addBox().exists()).toBe(true)
  })

  it('a chosen picture takes a cell and the add box goes; its "x" removes it and the add box returns', async () => {
    const { fake, cells, addBox, addPicture } = await openFeedback()
    await addPicture()
    expect(fake.picks).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'], types: PICTURE_TYPES }])
    expect(cells().map((c) => c.find('img').attributes('src'))).toEqual(['blob:shot-1'])
    expect(addBox().exists()).toBe(false)

    // Still held here: the grid shows this path and the upload reads it, so letting it go before
    // the removal would break both.
    expect(fake.released).toEqual([])
    await cells()[0].find('.feedback__remove').trigger('click')
    expect(cells()).toHaveLength(0)
    expect(addBox().exists()).toBe(true)
    // the removed picture's local path is let go
    expect(fake.released).toEqual(['blob:shot-1'])
  })

  it.each([
    { what: 'the picker is cancelled', setup: (f: FakeRuntime) => f.pick(new Error('cancel')) },
    { what: 'the picture information is not obtained', setup: (f: FakeRuntime) => f.failImageInfo() },
  ])('nothing is added when $what', async ({ setup }) => {
    const { cells, addBox, addPicture } = await openFeedback(setup)
    await addPicture()
    expect(cells()).toHaveLength(0)
    expect(addBox().exists()).toBe(true)
  })

  it('tapping a picture opens the previewer on all pictures, at the tapped one', async () => {
    // The add box goes after one picture, so two cannot be chosen by tapping. The list is set on
    // the component instead, and must be rendered before cells()[1] exists.
    const { fake, wrapper, cells } = await openFeedback()
    ;(wrapper.vm as unknown as { previewUrl: string[] }).previewUrl = ['blob:a', 'blob:b']
    await flushPromises()
    await cells()[1].find('img').trigger('click')
    // `current` is the zero-based index, so the second picture gives 1.
    expect(fake.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1 }])
  })
})

describe('feedback: submitting', () => {
  // Spaces alone count as empty, although text that has other characters is sent with its spaces
  // kept.
  it.each([{ text: '' }, { text: '   ' }])(
    'an empty suggestion ($text) without a picture asks for one and sends nothing',
    async ({ text }) => {
      const { fake, type, submit } = await openFeedback()
      await type(text)
      await submit()
      expect(fake.toasts).toEqual([{ text: '请输入您的建议', icon: 'none', position: 'bottom' }])
      expect(fake.uploads).toEqual([])
      expect(fake.sent('/suggestions')).toEqual([])
    },
  )

  it('sends on the first tap while the text still has the focus: pressing the button keeps the focus', async () => {
    const { fake, wrapper, type } = await openFeedback()
    await type('一段很长的建议'.repeat(50))
    const textarea = wrapper.find('textarea').element as HTMLTextAreaElement
    textarea.focus()
    const button = wrapper.find('.feedback__submit button')
    // A browser moves the focus on press unless the default is prevented. A dispatched event does
    // not move it by itself, so defaultPrevented is the real check here, and it can become true
    // only on a cancelable event.
    for (const kind of ['pointerdown', 'mousedown']) {
      const press = new Event(kind, { bubbles: true, cancelable: true })
      button.element.dispatchEvent(press)
      expect(press.defaultPrevented, kind).toBe(true)
    }
    expect(document.activeElement).toBe(textarea)
    await button.trigger('click')
    await flushPromises()
    // Exactly one: the first tap must send, and must not send twice.
    expect(fake.sent('/suggestions')).toHaveLength(1)
    // the keyboard goes once the tap has landed
    expect(document.activeElement).not.toBe(textarea)
  })

  it('without a picture the typed text goes straight to the service, as typed', async () => {
    const { fake, type, submit } = await openFeedback()
    await type(' 希望增加夜间模式 ')
    await submit()
    expect(fake.uploads).toEqual([])
    // The user id is the one signIn stored. No imgUrl is expected, as no picture was chosen.
    expect(fake.sent('/suggestions')).toEqual([{ userId: 7, adviceText: ' 希望增加夜间模式 ' }])
    expect(fake.loading).toEqual([{ show: true, title: '提交中...' }, { show: false }])
    expect(fake.toasts).toEqual([{ text: '感谢您的反馈！', icon: 'none', position: 'bottom' }])
  })

  it('with a picture it uploads the picture first and sends its stored path with the text; the form stays', async () => {
    const { fake, wrapper, type, submit, addPicture, cells } = await openFeedback()
    await addPicture()
    await type('截图里的按钮点不动')
    await submit()
    expect(fake.uploads).toMatchObject([{ filePath: 'blob:shot-1', name: 'file' }])
    expect(fake.sent('/suggestions')).toEqual([{ userId: 7, adviceText: '截图里的按钮点不动', imgUrl: STORED }])
    // The order matters: the upload overlay is hidden before the submit overlay is shown, so each
    // show has its own hide.
    expect(fake.loading).toEqual([{ show: true, title: '上传中...' }, { show: false }, { show: true, title: '提交中...' }, { show: false }])
    expect(fake.toasts.at(-1)).toEqual({ text: '感谢您的反馈！', icon: 'none', position: 'bottom' })
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('截图里的按钮点不动')
    expect(cells()).toHaveLength(1)
  })

  it('a picture alone is sent with an empty text', async () => {
    const { fake, submit, addPicture } = await openFeedback()
    await addPicture()
    await submit()
    expect(fake.uploads).toHaveLength(1)
    // The picture is enough to pass the check for an empty suggestion.
    expect(fake.sent('/suggestions')).toEqual([{ userId: 7, adviceText: '', imgUrl: STORED }])
  })

  it('a picture removed with "x" is not uploaded', async () => {
    const { fake, type, submit, addPicture, cells } = await openFeedback()
    await addPicture()
    await cells()[0].find('.feedback__remove').trigger('click')
    await type('没有图')
    await submit()
    expect(fake.uploads).toEqual([])
    expect(fake.sent('/suggestions')).toEqual([{ userId: 7, adviceText: '没有图' }])
  })

  // The expected toasts differ by failure: an unreadable answer shows none, a refusal shows the
  // service's own message, and a lost connection shows two, in this order.
  it.each([
    { what: 'the upload answer is not JSON', reply: uploaded('<html>bad gateway</html>'), toasts: [] },
    {
      what: 'the upload is refused',
      reply: uploaded({ code: 1, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }),
      toasts: ['只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    },
    { what: 'the upload gets no answer', reply: noAnswer(), toasts: ['请稍后重试', '服务器异常，请重试！'] },
  ])('no suggestion is sent when $what; the overlay is hidden', async ({ reply, toasts }) => {
    const { fake, type, submit, addPicture, cells } = await openFeedback((f) => f.replyUpload(reply))
    await addPicture()
    await type('有图')
    await submit()
    expect(fake.sent('/suggestions')).toEqual([])
    expect(fake.loading).toEqual([{ show: true, title: '上传中...' }, { show: false }])
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    // The picture stays in the grid, so the user can submit again without picking it anew.
    expect(cells()).toHaveLength(1)
  })

  it.each([
    { what: 'refused', reply: fail('建议内容不能超过2000字'), toasts: ['建议内容不能超过2000字'] },
    { what: 'not answered', reply: noAnswer(), toasts: ['请稍后重试'] },
  ])('a suggestion that is $what is reported and the text stays', async ({ reply, toasts }) => {
    // Registered after the default success for the same operation, so this answer is the one used.
    const { fake, wrapper, type, submit } = await openFeedback((f) => f.reply('submitAdvice', reply))
    await type('很长的建议')
    await submit()
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    // The overlay must go on failure too, or it would stay over the form.
    expect(fake.loading.at(-1)).toEqual({ show: false })
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('很长的建议')
  })
})
