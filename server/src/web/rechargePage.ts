/*
 * Renders the recharge page and supplies its headers, nonce and account label. The view decides
 * what stands below the payment details: a paid note, a pay button or a notice that payment is not
 * open. Only the button gives the embedded script something to do: it posts the payment id to
 * SANDBOX_PAY_PATH and shows the answer. The nonce given to renderRechargePage must be the one
 * given to rechargePageHeaders.
 */
import { randomBytes } from 'node:crypto'
import { fenToYuan } from '../../../protocol/index.ts'
import { escapeHtml, page } from './html.ts'

// The payment page opened in the client's web view for a payment the service
// created. Amount and account come from the payment record, never from the
// address. With the sandbox on, "确认支付" asks the sandbox to pay, which sends
// the service a signed notification like any provider would.

export { RECHARGE_PAGE_PATH } from '../domain/wallet/payments.ts'
export const SANDBOX_PAY_PATH = '/orvessa/sandbox/pay'
export const NOTIFY_PATH = '/orvessa/payments/notify'

const STYLE = `
.amount-label{font-size:15px;color:#333}
.amount{font-size:40px;font-weight:600;text-align:center;color:#333;margin:8px 0 4px}
.amount small{font-size:18px;font-weight:400;margin-left:4px}
.row{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #f0f0f0;font-size:15px}
.row:last-child{border-bottom:0}
.label{color:#666}
#status{text-align:center;min-height:24px;margin-top:12px}
#status.ok{font-size:18px}
.sandbox{display:inline-block;font-size:12px;color:#8a5a12;background:#fff4e0;border-radius:4px;padding:1px 6px}
`

export interface RechargeView {
  /** undefined when the address names no payment */
  payment: { id: string; fen: number; paid: boolean; account: string } | undefined
  /** false: no payment channel is open */
  available: boolean
  /**
   * Adds the sandbox badge to the heading and the payment method. It is independent of available,
   * so a sandbox payment keeps its badge when the button is gone.
   */
  sandbox: boolean
  /** the THEME_COLOR setting */
  theme: string
}

/**
 * 16 random bytes give a base64 string of 24 characters.
 */
export function newNonce(): string {
  return randomBytes(16).toString('base64')
}

/**
 * script-src admits only scripts with this nonce, and connect-src 'self' is what lets them call
 * the service by fetch. Inline styles stay allowed because the page carries its own style element
 * and style attributes. The pages submit no form, so form-action is 'none'.
 */
export function rechargePageHeaders(nonce: string) {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  }
}

/**
 * The button arrives disabled and is enabled here, so it cannot be pressed before its handler
 * exists. It is disabled again during a request to keep a second click from sending another.
 * Success hides it, while a refusal or network error restores it for a retry. The code is compared
 * as a string, so 0 and "0" both count as success.
 */
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('payment').textContent);
  var button = document.getElementById('pay');
  var status = document.getElementById('status');
  function say(text, cls) { status.textContent = text; status.className = cls || ''; }
  if (!button) return;
  button.disabled = false;
  button.addEventListener('click', function () {
    button.disabled = true;
    button.textContent = '支付中...';
    say('');
    fetch(cfg.payPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ paymentId: cfg.paymentId })
    }).then(function (res) { return res.json(); }).then(function (answer) {
      if (String(answer.code) === '0') {
        button.style.display = 'none';
        say(answer.msg || '支付成功', 'ok');
      } else {
        button.disabled = false;
        button.textContent = '确认支付';
        say(answer.msg || '支付失败，请重试', 'err');
      }
    }, function () {
      button.disabled = false;
      button.textContent = '确认支付';
      say('网络异常，请重试', 'err');
    });
  });
})();
`

/**
 * 13800001234 becomes 138****1234. A value of seven characters or fewer is returned whole, since
 * the three leading and four trailing characters would already cover it.
 */
function masked(mobile: string): string {
  return mobile.length > 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : mobile
}

/**
 * With the nickname 小明 the label is "小明 (138****1234)". An empty nickname, or one equal to the
 * masked number, gives the number alone, so it is not shown twice.
 */
export function accountLabel(mobile: string, nickName: string): string {
  const m = masked(mobile)
  return !nickName || nickName === m ? m : `${nickName} (${m})`
}

export function renderRechargePage(view: RechargeView, nonce: string): string {
  const p = view.payment
  // Without a payment there is no config and no script, just the error card.
  if (p === undefined) {
    return page(
      '充值',
      `<h1>充值</h1><div class="card"><p class="err" style="text-align:center">支付单无效，请返回重新发起充值</p></div>`,
      {
        theme: view.theme,
        style: STYLE,
      },
    )
  }
  // "<" is escaped so that no value can close the script element that holds this JSON.
  const config = JSON.stringify({ paymentId: p.id, payPath: SANDBOX_PAY_PATH }).replace(/</g, '\\u003c')
  // Paid is checked first, so a finished payment never shows the button, even while the channel is
  // open. The two other branches render no #pay element, and the script then stops at once.
  const action = p.paid
    ? `<p class="ok" style="text-align:center">该笔支付已完成</p>`
    : view.available
      ? `<button id="pay" type="button" disabled>确认支付</button>`
      : `<p class="err" style="text-align:center">在线支付暂未开通，请稍后再试</p>`
  return page(
    '充值',
    `<h1>充值${view.sandbox ? ' <span class="sandbox">沙箱</span>' : ''}</h1>
<div class="card">
<div class="amount-label">充值金额</div>
<div class="amount">${escapeHtml(fenToYuan(p.fen))}<small>元</small></div>
<div class="row"><span class="label">充值账户</span><span id="account">${escapeHtml(p.account)}</span></div>
<div class="row"><span class="label">支付方式</span><span>支付宝${view.sandbox ? ' <span class="sandbox">沙箱</span>' : ''}</span></div>
<div class="row"><span class="label">支付单号</span><span class="muted">${escapeHtml(p.id.slice(0, 16))}</span></div>
</div>
${action}
<p id="status" role="status"></p>
<script id="payment" type="application/json">${config}</script>
<script nonce="${nonce}">${SCRIPT}</script>`,
    { theme: view.theme, style: STYLE },
  )
}
