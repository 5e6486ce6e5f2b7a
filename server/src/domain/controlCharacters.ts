// Control characters arrive pasted, typed by odd keyboards or sent on purpose.
// PostgreSQL cannot store NUL at all, and none of them means anything in a
// title, a message or a keyword, so they are dropped where text comes in: every
// request's texts lose them (line breaks and tabs stay), keywords lose them all.

// C0 but tab, line feed and carriage return; DEL; C1 (matching them is the point)
// eslint-disable-next-line no-control-regex
const IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/gu
const IN_KEYWORD = /\p{Cc}/gu
// a password is compared as typed: changing it would lock out whoever chose such a one
const AS_TYPED = /password/i

export function dropControls(text: string): string {
  return text.replace(IN_TEXT, '')
}

/** A search keyword without any control character, line breaks included. */
export function keywordText(text: string): string {
  return text.replace(IN_KEYWORD, '')
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** A parsed body or query with the control characters dropped from its texts, at any depth. */
export function withoutControls(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return AS_TYPED.test(key) ? value : dropControls(value)
  if (Array.isArray(value)) return value.map((v) => withoutControls(v, key))
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = withoutControls(v, k)
    return out
  }
  return value
}
