/*
 * Checks how pictures of an unsupported type are turned away, first in the picker and then on the
 * pages that use it. The picker cases replace the file input's click with a fake choice and look
 * at whether chooseImage resolves or rejects with UnsupportedPictureError. The page cases skip the
 * chooser: they make the fake runtime's pick fail with that same error and check the toast, the
 * absence of uploads and the text typed beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PICTURE_TYPES } from '@protocol'
import { UnsupportedPictureError } from '@/runtime'
import { media } from '@/runtime/media'
import Feedback from '@/pages/feedback/index.vue'
import MessageDetail from '@/pages/message/messageDetail.vue'
import AccountSetting from '@/pages/my/accountSetting.vue'
import { mountPage } from '../helpers/mountPage'
import { fail, ok } from '../fakeRuntime'

/**
 * The same toast is expected from all three pages, compared whole.
 */
const REFUSED = { text: '只能上传 PNG、JPEG、GIF 或 WebP 图片', icon: 'none', position: 'bottom' }

describe('the image picker', () => {
  // The spy sits on the prototype shared by every input element, so it must be removed or it would
  // leak into the cases that follow.
  afterEach(() => vi.restoreAllMocks())

  // the system's chooser hands over whatever file the user picked
  function pickFile(file: File) {
    // Filled when the picker clicks its input, which happens after pickFile has returned. That is
    // why the helper returns a function that reads it and not the value.
    let accept = ''
    // A regular function is needed, because this must be the input element the picker created.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      accept = this.accept
      // files has no setter that takes a plain array, so an own property on this element hides the
      // inherited one. It must be set before change fires, as the picker's handler reads it then.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    return () => accept
  }

  it.each([
    ['a PNG', 'a.png', 'image/png'],
    ['a JPEG', 'a.jpg', 'image/jpeg'],
    ['a GIF', 'a.gif', 'image/gif'],
    ['a WebP picture', 'a.webp', 'image/webp'],
  ])('offers the types the service stores and takes %s', async (_case, name, type) => {
    const accept = pickFile(new File(['x'], name, { type }))
    await expect(media.chooseImage({ count: 1, types: PICTURE_TYPES })).resolves.toMatchObject({ tempFilePaths: [expect.any(String)] })
    // The accept string joins the types in a fixed order, whichever file was picked.
    expect(accept()).toBe('image/png,image/jpeg,image/gif,image/webp')
  })

  // accept is a hint that a chooser may let users bypass, so the type is checked again after the
  // choice. The last row has an empty type, which counts as unsupported and is not let through.
  it.each([
    ['an SVG', 'a.svg', 'image/svg+xml'],
    ['a HEIC photo', 'a.heic', 'image/heic'],
    ['a file of no known type', 'a', ''],
  ])('refuses %s that the system chooser let through', async (_case, name, type) => {
    pickFile(new File(['x'], name, { type }))
    await expect(media.chooseImage({ count: 1, types: PICTURE_TYPES })).rejects.toBeInstanceOf(UnsupportedPictureError)
  })
})

// Each picker refuses another type at once, says which types it takes, and
// leaves what was typed on the page as it was.
describe('a picture of another type', () => {
  it('is refused by the feedback page, the grid stays empty and the text stays', async () => {
    const { wrapper, fake } = await mountPage(Feedback, {
      path: 'pages/feedback/index',
      before: (f) => {
        f.signIn()
        // Passing an error in place of a picture makes the pick fail, as the real picker does for
        // an SVG.
        f.pick(new UnsupportedPictureError('image/svg+xml'))
      },
    })
    // Typed before the pick, so the case can show that the failed pick did not reset the form.
    await wrapper.find('textarea').setValue('希望增加夜间模式')
    await wrapper.find('.feedback__add').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([REFUSED])
    // The add button is itself a grid cell, so it is excluded to count pictures alone.
    expect(wrapper.findAll('.feedback__cell:not(.feedback__add)')).toHaveLength(0)
    expect(wrapper.find('.feedback__add').exists()).toBe(true)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('希望增加夜间模式')
    expect(fake.uploads).toEqual([])
  })

  it('is refused by the chat, nothing is sent and the typed message stays', async () => {
    const { wrapper, fake } = await mountPage(MessageDetail, {
      path: 'pages/message/messageDetail',
      query: { orderNo: 'N1' },
      before: (f) => {
        f.signIn()
        f.reply('getOrderTalk', ok([]))
        f.reply('getChatOrder', ok({ orderNo: 'N1', orderTitle: '' }))
        // The profile request is answered with a refusal, yet the expected toasts hold just the
        // picture message, so this refusal must stay silent.
        f.reply('getUserProfile', fail('无权查看该订单'))
        f.pick(new UnsupportedPictureError('image/svg+xml'))
      },
    })
    await wrapper.find('input').setValue('稍等，我发张图')
    await wrapper.find('.chat__picture-button').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([REFUSED])
    expect(fake.uploads).toEqual([])
    // The upload list and the sent messages are checked separately: neither the picture nor the
    // typed text may go out.
    expect(fake.sent('/send_order_talk')).toEqual([])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('稍等，我发张图')
  })

  it('is refused as an avatar, the avatar and the typed fields stay', async () => {
    const { wrapper, fake } = await mountPage(AccountSetting, {
      path: 'pages/my/accountSetting',
      before: (f) => {
        f.signIn({ id: 7, nickName: '小王', mobile: '13800000000', headImg: '' })
        // the page refreshes the stored record on show
        f.reply(
          'getUserInfo',
          ok({ id: 7, inviteCode: 'INV7', grade: 1, nickName: '小王', mobile: '13800000000', headImg: '', qq: '', sign: '' }),
        )
        f.pick(new UnsupportedPictureError('image/svg+xml'))
      },
    })
    // headImg is empty, so the src is whatever the page shows without an avatar. It is read here
    // and compared later instead of being written into the case.
    const avatarBefore = wrapper.find('img.avatar').attributes('src')
    await wrapper.find('input[name="nickName"]').setValue('新昵称')
    await wrapper.find('img.avatar').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([REFUSED])
    expect(fake.uploads).toEqual([])
    expect(wrapper.find('img.avatar').attributes('src')).toBe(avatarBefore)
    // The new name differs from the stored 小王, so a page that refilled its fields from the record
    // after the refusal would fail here.
    expect((wrapper.find('input[name="nickName"]').element as HTMLInputElement).value).toBe('新昵称')
  })
})
