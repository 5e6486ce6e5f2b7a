import { createHash } from 'node:crypto'

// PostgreSQL plans an unnamed statement anew on every call, which for a page of a
// list costs more than running it. The query shapes read all day register their
// text here and go to the server as named prepared statements: each connection
// parses one once, and after a few calls PostgreSQL keeps a generic plan when it
// is as good as the custom ones. Shapes whose best plan depends on the values (a
// LIKE pattern) stay unnamed and are planned on every call.

const names = new Map<string, string>()

export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `s${createHash('sha256').update(text).digest('hex').slice(0, 24)}`)
}

/** The prepared statement's name for a registered text, else undefined. */
export function statementName(text: string): string | undefined {
  return names.get(text)
}
