import fs from 'node:fs'
import { Marked } from 'marked'
import sanitizeHtml from 'sanitize-html'
import type { Agreement } from '../../../protocol/index.ts'

// The user agreement is Markdown the operator may replace (AGREEMENT_FILE). It is
// rendered and sanitised here, so the phone only ever receives safe HTML and
// never carries a Markdown renderer.

export const AGREEMENT_TITLE = '用户服务协议'

const markdown = new Marked({ gfm: true, breaks: false })

const SAFE: sanitizeHtml.Options = {
  allowedTags: sanitizeHtml.defaults.allowedTags.filter((tag) => !['h1'].includes(tag)),
  allowedAttributes: { a: ['href', 'title', 'target', 'rel'], td: ['align'], th: ['align'], ol: ['start'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // a link opens outside the app, never in place of it
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
  },
}

type Tokens = ReturnType<typeof markdown.lexer>
type Token = Tokens[number]

// The words of a heading without its Markdown marks.
function plainText(tokens: Token[]): string {
  return tokens
    .map((t) => (t.type === 'html' ? '' : 'tokens' in t && t.tokens ? plainText(t.tokens) : 'text' in t ? String(t.text) : ''))
    .join('')
}

/** Markdown → { title, html }: the first level-one heading is the title, the rest is the body. */
export function renderAgreement(text: string): Agreement {
  const tokens = markdown.lexer(text.replace(/^\uFEFF/, ''))
  const at = tokens.findIndex((t) => t.type === 'heading' && t.depth === 1)
  const title = at >= 0 ? plainText([tokens[at]]).trim() : ''
  if (at >= 0) tokens.splice(at, 1)
  const html = sanitizeHtml(markdown.parser(tokens), SAFE).trim()
  return { title: title || AGREEMENT_TITLE, html }
}

/**
 * Reads and renders the agreement file, again only when the file changes. A file
 * that cannot be read or is empty throws at the first read (the service does not
 * start with it); later, the last good text stays in force and the fault is
 * reported to `warn`.
 */
export function agreementSource(file: string, warn: (err: unknown) => void = () => {}) {
  let cached: { stamp: string; agreement: Agreement } | undefined
  const load = (): Agreement => {
    const stat = fs.statSync(file)
    const stamp = `${stat.mtimeMs}:${stat.size}`
    if (cached?.stamp === stamp) return cached.agreement
    const agreement = renderAgreement(fs.readFileSync(file, 'utf8'))
    if (!agreement.html) throw new Error(`the agreement file ${file} has no text`)
    cached = { stamp, agreement }
    return agreement
  }
  load()
  return (): Agreement => {
    try {
      return load()
    } catch (err) {
      warn(err)
      return cached!.agreement
    }
  }
}
