/*
 * Accepts SMTP connections on a free local port and records each finished message in a list the
 * test can read. Every connection keeps its own envelope and buffer, while the list and the
 * behaviour switch are shared by all of them. Input is read as commands or, after DATA, as message
 * text up to a lone dot.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'

// A small SMTP server for the tests: it keeps what it accepts and can refuse a recipient.

export interface SmtpStandIn {
  url: string
  mails: Array<{ from: string; to: string[]; data: string }>
  /** 'accept', or refuse every recipient with 550 */
  behaviour: 'accept' | 'refuseRecipient'
  close(): Promise<void>
}

export async function smtpStandIn(): Promise<SmtpStandIn> {
  const state: Pick<SmtpStandIn, 'mails' | 'behaviour'> = { mails: [], behaviour: 'accept' }
  const server = net.createServer((socket) => {
    let from = ''
    let to: string[] = []
    let data: string | undefined
    let buffer = ''
    const say = (line: string) => socket.write(`${line}\r\n`)
    say('220 standin ESMTP')
    socket.on('data', (chunk) => {
      // A chunk may end in mid-line or hold several lines, so the rest stays in the buffer until
      // its CRLF arrives.
      buffer += chunk.toString('utf8')
      let end: number
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (data !== undefined) {
          if (line === '.') {
            state.mails.push({ from, to, data })
            data = undefined
            say('250 queued')
          } else data += `${line}\n`
          continue
        }
        const verb = line.slice(0, 4).toUpperCase()
        if (verb === 'EHLO' || verb === 'HELO') say('250 standin')
        else if (verb === 'MAIL') {
          from = line.slice(10).trim()
          to = []
          say('250 ok')
        } else if (verb === 'RCPT') {
          if (state.behaviour === 'refuseRecipient') say('550 mailbox unavailable')
          else {
            to.push(line.slice(8).trim())
            say('250 ok')
          }
        } else if (verb === 'DATA') {
          data = ''
          say('354 go ahead')
        } else if (verb === 'QUIT') {
          say('221 bye')
          socket.end()
        } else say('250 ok')
      }
    })
    socket.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  // Assigning onto state itself lets a test change behaviour on the returned object and have open
  // connections follow.
  return Object.assign(state, {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
