const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text for HTML content and for quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** A phone-sized page of the web host. `body` must already be escaped. */
export function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f7;color:#333;font-size:16px;line-height:1.5}
main{max-width:480px;margin:0 auto;padding:24px 20px 40px}
h1{font-size:22px;margin:0 0 16px;text-align:center;color:#3a7d31}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.06);margin-bottom:16px}
.button{display:block;text-align:center;background:#38812e;color:#fff;text-decoration:none;font-size:17px;padding:12px;border-radius:24px;margin-top:16px}
.muted{color:#666;font-size:14px}
${style}
</style>
</head>
<body>
<main>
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
