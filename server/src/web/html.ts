import { darkerShade, DEFAULT_THEME_COLOR, normaliseHex } from '../../../protocol/index.ts'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text for HTML content and for quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** The app's name, shown at the top of every page the web host renders. */
export const APP_NAME = 'Orvessa'

export interface PageOptions {
  /** the THEME_COLOR setting */
  theme: string
  /** page-specific rules */
  style?: string
  /** false: the page names the app itself, no bar above it */
  bar?: boolean
}

/**
 * A phone-sized page of the web host, in the app's theme colour: a bar with
 * the app's name like the client's title bar, then the body. `body` must
 * already be escaped.
 */
export function page(title: string, body: string, { theme, style = '', bar = true }: PageOptions): string {
  const colour = normaliseHex(theme) ?? DEFAULT_THEME_COLOR
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${colour}">
<title>${escapeHtml(title)}</title>
<style>
:root{--theme:${colour};--theme-dark:${darkerShade(colour)}}
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f7;color:#333;font-size:16px;line-height:1.5}
.bar{background:var(--theme-dark);color:#fff;text-align:center;font-size:17px;font-weight:600;padding:10px 16px;letter-spacing:.5px}
main{max-width:480px;margin:0 auto;padding:24px 20px 40px}
h1{font-size:22px;margin:0 0 16px;text-align:center;color:var(--theme-dark)}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.06);margin-bottom:16px}
.button,button{display:block;width:100%;text-align:center;border:0;background:var(--theme-dark);color:#fff;text-decoration:none;font-size:17px;padding:12px;border-radius:24px;margin-top:16px;cursor:pointer}
button:disabled{opacity:.5;cursor:default}
.muted{color:#666;font-size:14px}
.ok{color:var(--theme-dark)}
.err{color:#d32f2f}
${style}
</style>
</head>
<body>
${bar ? `<header class="bar">${escapeHtml(APP_NAME)}</header>\n` : ''}<main>
${body}
</main>
</body>
</html>
`
}

/** Headers for our server-rendered pages: no scripts, pictures from anywhere over http(s). */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src 'self' http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
} as const
