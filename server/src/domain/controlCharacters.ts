// Control characters arrive pasted, typed by odd keyboards or sent on purpose.
// PostgreSQL cannot store NUL at all, and none of them means anything in a
// title, a message or a keyword, so they are dropped where text comes in: every
// request's texts lose them (line breaks and tabs stay), keywords lose them all.

// C0 but tab, line feed and carriage return; DEL; C1 (matching them is the point)
// eslint-disable-next-line no-control-regex
const IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/gu
const IN_KEYWORD = /\p{Cc}/gu
// the same class for a test: without the global flag, whose lastIndex would carry over
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u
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

/**
 * A parsed body or query with the control characters dropped from its texts, at any
 * depth. A value with none to drop comes back as it is (most requests carry none).
 */
export function withoutControls(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return AS_TYPED.test(key) || !HAS_CONTROL.test(value) ? value : dropControls(value)
  if (Array.isArray(value)) {
    let out: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const v = withoutControls(value[i], key)
      if (v !== value[i]) (out ??= value.slice())[i] = v
    }
    return out ?? value
  }
  if (isPlainObject(value)) {
    let out: Record<string, unknown> | undefined
    for (const k in value) {
      if (!Object.hasOwn(value, k)) continue
      const v = withoutControls(value[k], k)
      // defined, not assigned: a key named __proto__ stays a key and never sets the prototype
      if (v !== value[k])
        Object.defineProperty((out ??= { ...value }), k, { value: v, enumerable: true, writable: true, configurable: true })
    }
    return out ?? value
  }
  return value
}
