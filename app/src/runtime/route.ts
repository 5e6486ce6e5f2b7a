/*
 * Turns a route string into a page path and a query record, and back. The string is cut at its
 * first question mark and the two halves are worked out separately.
 */
import type { Query } from './types'

export interface ParsedRoute {
  path: string
  query: Query
}

/**
 * Resolves a route against the folder of the calling page. Query values are
 * taken as written (callers append them unencoded), but a percent-escape
 * that a browser added is decoded.
 */
export function parseRoute(route: string, from?: string): ParsedRoute {
  const q = route.indexOf('?')
  const rawPath = q < 0 ? route : route.slice(0, q)
  const rawQuery = q < 0 ? '' : route.slice(q + 1)
  return { path: resolvePath(rawPath, from), query: parseQuery(rawQuery) }
}

export function resolvePath(rawPath: string, from?: string): string {
  const base = rawPath.startsWith('/') || !from ? [] : from.split('/').slice(0, -1)
  const parts = [...base]
  for (const seg of rawPath.split('/')) {
    if (seg === '' || seg === '.') continue
    // Popping an empty list does nothing, so surplus '..' steps stop at the root: '../../a' from
    // 'x/y' gives 'a'.
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

function parseQuery(raw: string): Query {
  const query: Query = {}
  if (!raw) return query
  for (const pair of raw.split('&')) {
    if (!pair) continue
    // Only the first '=' splits, so 'u=a=b' gives u the value 'a=b'; a repeated key keeps its last
    // value.
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape, as in '50%', makes decodeURIComponent throw; the text then stays as
    // written.
    return text
  }
}

export function formatRoute(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return '/' + path + (pairs.length ? '?' + pairs.join('&') : '')
}
