// The names of the order categories, kept for the session. The board brings them
// fresh with its rows each time it loads (a renamed category reads anew there),
// so a category opened from the board asks for nothing; one opened otherwise (a
// link) asks once for the whole list.
import { api } from './api'
import { call } from './call'

const names = new Map<string, string>()

export function rememberCategoryNames(rows: ReadonlyArray<{ type: string | number; typeName: string }>): void {
  for (const row of rows) names.set(String(row.type), row.typeName)
}

/** The category's name; '' for one that cannot be named (not offered, or the list unread). */
export async function categoryName(type: string): Promise<string> {
  const known = names.get(type)
  if (known !== undefined) return known
  const result = await call(() => api.getAllCharType(), { refusal: false, accept: Array.isArray })
  if (!result.ok) return ''
  rememberCategoryNames(result.data.map((t) => ({ type: t.id, typeName: t.typeName })))
  return names.get(type) ?? ''
}

/** a new session knows no names */
export function forgetCategoryNames(): void {
  names.clear()
}
