// Reads a Server-Sent Events stream with fetch, which (unlike EventSource) can
// send the session's Authorization header.

export interface StreamEvent {
  id?: string
  event: string
  data: string
}

/** Splits the stream's text into events; call with each chunk, `flush` never needed: events end with a blank line. */
export function eventParser(onEvent: (e: StreamEvent) => void): (chunk: string) => void {
  let buffer = ''
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n')
    let cut: number
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      let id: string | undefined
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'id') id = value
        else if (field === 'event') event = value
        else if (field === 'data') data.push(value)
      }
      if (data.length > 0) onEvent({ id, event, data: data.join('\n') })
      else if (id !== undefined) onEvent({ id, event: '', data: '' })
    }
  }
}
