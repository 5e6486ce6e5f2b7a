import fs from 'node:fs'
import path from 'node:path'
import { dataDir } from './fixtures'

// The mails the service wrote to its outbox, as the journeys read them.

/** The link of the newest mail in the outbox to `to` that carries `linkPath`. */
export async function mailedLink(to: string, linkPath: string): Promise<string> {
  const dir = path.join(dataDir(), 'outbox', 'mail')
  const pattern = new RegExp(`https?://[^\\s]+${linkPath}[A-Za-z0-9_-]+`)
  for (let i = 0; i < 50; i++) {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : []
    for (const file of files) {
      const text = decodeMail(fs.readFileSync(path.join(dir, file), 'utf8'))
      if (!text.includes(to)) continue
      const link = pattern.exec(text)?.[0]
      if (link) return link
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no mail to ${to} with a ${linkPath} link`)
}

// headers stay readable; the body may be base64 or quoted-printable
function decodeMail(eml: string): string {
  const [head, ...rest] = eml.split(/\r?\n\r?\n/)
  const body = rest.join('\n\n')
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase()
  if (encoding === 'base64') return head + '\n\n' + Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16)))
    return head + '\n\n' + Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return eml
}
