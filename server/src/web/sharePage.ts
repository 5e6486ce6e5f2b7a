/*
 * Renders the landing page of a shared invitation. Both query values are untrusted input of
 * unknown type, so each passes through its own check first: a bad picture address is replaced by
 * the app's picture, and a bad code is dropped together with the wording that mentions it.
 */
import { escapeHtml, page } from './html.ts'

export const SHARE_PICTURE_PATH = '/file/orvessaapk.png'

/** Only http(s) picture addresses are shown; anything else falls back to our share picture. */
export function safeImageUrl(value: unknown): string {
  // A parameter that is repeated in the query may arrive as an array, which fails the string
  // check.
  if (typeof value !== 'string' || value.length > 2048) return SHARE_PICTURE_PATH
  try {
    const url = new URL(value)
    // href is the parsed and normalised form of the address, not the text as it was sent.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : SHARE_PICTURE_PATH
  } catch {
    // new URL has no base here, so a relative address such as "a.png" throws and ends up with the
    // fallback too.
    return SHARE_PICTURE_PATH
  }
}

/** Invitation codes are short letters and digits; anything else is not shown. */
export function safeInviteCode(value: unknown): string | undefined {
  // "ab12" is shown as "AB12"; an empty code, one with a space or one of 17 characters gives
  // undefined.
  return typeof value === 'string' && /^[A-Za-z0-9]{1,16}$/.test(value) ? value.toUpperCase() : undefined
}

/** The invitation landing page behind the shared link. */
export function renderSharePage(query: { code?: unknown; imageUrl?: unknown }, theme: string): string {
  const code = safeInviteCode(query.code)
  const image = safeImageUrl(query.imageUrl)
  const invitation = code
    ? `<p>好友邀请您加入 Orvessa，注册时填写邀请码：</p>
<p class="code">${escapeHtml(code)}</p>`
    : `<p>注册 Orvessa，接单写作、发布需求。</p>`
  return page(
    '邀请您加入 Orvessa',
    `<h1>Orvessa</h1>
<div class="card center">
<img class="picture" src="${escapeHtml(image)}" alt="Orvessa">
<p class="slogan">我正在使用Orvessa赚钱，赶紧跟我一起来体验！</p>
</div>
<div class="card center">
${invitation}
<a class="button" href="/">立即注册</a>
<p class="muted">打开后在登录页点击“注册”，填写手机号、验证码${code ? '和上面的邀请码' : ''}即可完成注册。</p>
</div>`,
    {
      theme,
      bar: false,
      style: `.center{text-align:center}
.picture{display:block;width:60%;max-width:240px;aspect-ratio:1;object-fit:contain;margin:0 auto 12px;border-radius:16px}
.slogan{margin:0;font-size:15px}
.code{font-size:32px;letter-spacing:6px;font-weight:bold;color:var(--theme-dark);margin:8px 0;user-select:all}`,
    },
  )
}
