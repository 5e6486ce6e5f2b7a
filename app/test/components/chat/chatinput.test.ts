/*
 * Checks the chat input by typing into its field and tapping its button, then reading the
 * `send-message` events and what is left in the field. A send empties the field at once, so lost
 * text comes back only through a call to `restore`.
 */
import { describe, expect, it } from 'vitest'

import { mount } from '@vue/test-utils'
import ChatInput from '@/components/chat/chatinput.vue'

async function typeAndSend(text: string) {
  const wrapper = mount(ChatInput)
  await wrapper.find('input').setValue(text)
  await wrapper.find('button').trigger('click')
  return wrapper
}

describe('chat-input', () => {
  it.each(['', '   ', '\t \n'])('does not report blank input %j and empties the field', async (text) => {
    const wrapper = await typeAndSend(text)
    // `emitted` gives undefined, not an empty list, for an event that was never sent.
    expect(wrapper.emitted('send-message')).toBeUndefined()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('reports the text exactly as typed, outer blanks included, and empties the field at once', async () => {
    const wrapper = await typeAndSend('  你好 ')
    // The outer list holds the events, the inner one the arguments of each event.
    expect(wrapper.emitted('send-message')).toEqual([[{ type: 'text', content: '  你好 ' }]])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('a second tap after a send finds an empty field and reports nothing', async () => {
    const wrapper = await typeAndSend('一次')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('send-message')).toHaveLength(1)
  })

  it('the keyboard confirm key does not send', async () => {
    const wrapper = mount(ChatInput)
    await wrapper.find('input').setValue('回车')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send-message')).toBeUndefined()
  })

  it('restore gives the text back only into an empty field', async () => {
    const wrapper = await typeAndSend('丢失的')
    const input = wrapper.find('input').element as HTMLInputElement
    ;(wrapper.vm as unknown as { restore(t: string): void }).restore('丢失的')
    // `restore` changes the component's state, and the input element shows it only after the next
    // tick.
    await wrapper.vm.$nextTick()
    expect(input.value).toBe('丢失的')

    // Text written since the send takes precedence, so the second `restore` has to leave the field
    // alone.
    await wrapper.find('input').setValue('新写的')
    ;(wrapper.vm as unknown as { restore(t: string): void }).restore('丢失的')
    await wrapper.vm.$nextTick()
    expect(input.value).toBe('新写的')
  })
})
