/*
 * Feeds text chunks to the event stream parser and compares the events it emits. Chunk borders
 * carry no meaning: a blank line ends an event, wherever the text was cut.
 */
import { describe, expect, it } from 'vitest'
import { eventParser, type StreamEvent } from '@/service/liveStream'

describe('the live stream parser', () => {
  const parse = (chunks: string[]) => {
    const got: StreamEvent[] = []
    // One parser takes all chunks of a case, since it has to remember an unfinished line between
    // calls.
    const feed = eventParser((e) => got.push(e))
    for (const c of chunks) feed(c)
    return got
  }

  it.each([
    ['whole events', ['id: 1\nevent: notice\ndata: {"a":1}\n\nid: 2\nevent: message\ndata: {}\n\n']],
    ['events cut anywhere', ['id: 1\nev', 'ent: notice\ndata: {"a"', ':1}\n', '\nid: 2\nevent: message\ndata: {}\n\n']],
    ['CRLF line ends', ['id: 1\r\nevent: notice\r\ndata: {"a":1}\r\n\r\nid: 2\r\nevent: message\r\ndata: {}\r\n\r\n']],
  ])('reads %s', (_what, chunks) => {
    expect(parse(chunks)).toEqual([
      { id: '1', event: 'notice', data: '{"a":1}' },
      { id: '2', event: 'message', data: '{}' },
    ])
  })

  it('skips heartbeats and other comments, joins data lines and waits for the blank line', () => {
    // The final chunk has no blank line after it, so its event is held back. The comment and the
    // retry field produce no event.
    expect(parse([': ping\n\nretry: 3000\n\n', 'event: end\ndata: a\ndata: b\n\n', 'id: 9\ndata: x'])).toEqual([
      { id: undefined, event: 'end', data: 'a\nb' },
    ])
  })

  it('passes on the id of an event that has no data, so a resume starts after it', () => {
    expect(parse(['id: 5\n: gone\n\n'])).toEqual([{ id: '5', event: '', data: '' }])
  })
})
