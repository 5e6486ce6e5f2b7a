import { randomBytes } from 'node:crypto'
import { fenToYuan } from '../../../protocol/index.ts'
import { escapeHtml, page } from './html.ts'

// The payment page opened in the client's web view. The account it credits is the
// signed-in user's: the page's script reads the session token from the client's
// stored user record (same origin) and the service takes the user from that token.
// The userId of the address only lets the page refuse a mismatch before paying.

export const RECHARGE_PAGE_PATH = '/orvessa/recharge'
export const CONFIRM_PATH = '/api/payments/confirm'

const STYLE = `
.amount{font-size:40px;font-weight:600;text-align:center;color:#333;margin:8px 0 4px}
.amount small{font-size:18px;font-weight:400;margin-left:4px}
.row{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #f0f0f0;font-size:15px}
.row:last-child{border-bottom:0}
.label{color:#888}
button{width:100%;border:0;background:#1677ff;color:#fff;font-size:17px;padding:13px;border-radius:24px;margin-top:8px}
button:disabled{background:#a9c8f5}
#status{text-align:center;min-height:24px;margin-top:12px}
.ok{color:#4a9c3f;font-size:18px}
.err{color:#e64340}
.sandbox{display:inline-block;font-size:12px;color:#b26a00;background:#fff4e0;border-radius:4px;padding:1px 6px}
`

export interface RechargeView {
  /** fen, or undefined when the address carries no valid amount */
  fen: number | undefined
  userId: string
  paymentId: string
  /** false: no payment channel is open */
  available: boolean
  sandbox: boolean
}

export function newNonce(): string {
  return randomBytes(16).toString('base64')
}

export function rechargePageHeaders(nonce: string) {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  }
}

const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('payment').textContent);
  var button = document.getElementById('pay');
  var status = document.getElementById('status');
  var account = document.getElementById('account');
  function say(text, cls) { status.textContent = text; status.className = cls || ''; }
  var record = null;
  try { record = JSON.parse(localStorage.getItem('users') || 'null'); } catch (e) { record = null; }
  if (!record || !record.token) { account.textContent = '未登录'; say('请先在 Orvessa 中登录后再充值', 'err'); return; }
  var mobile = String(record.mobile || '');
  var masked = mobile.length > 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : mobile;
  var nick = String(record.nickName || '');
  account.textContent = !nick || nick === masked ? masked : nick + ' (' + masked + ')';
  if (cfg.userId !== '' && String(record.id) !== cfg.userId) { say('当前登录的账号与充值账号不一致，请重新打开充值页面', 'err'); return; }
  if (!button) return;
  button.disabled = false;
  button.addEventListener('click', function () {
    button.disabled = true;
    button.textContent = '支付中...';
    say('');
    fetch(cfg.confirmPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + record.token },
      body: JSON.stringify({ paymentId: cfg.paymentId, price: cfg.price, userId: record.id })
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

export function renderRechargePage(view: RechargeView, nonce: string): string {
  if (view.fen === undefined) {
    return page(
      '充值',
      `<h1>充值</h1><div class="card"><p class="err" style="text-align:center">充值金额无效，请返回重新输入</p></div>`,
      STYLE,
    )
  }
  const config = JSON.stringify({ paymentId: view.paymentId, price: view.fen, userId: view.userId, confirmPath: CONFIRM_PATH }).replace(
    /</g,
    '\\u003c',
  )
  const action = view.available
    ? `<button id="pay" type="button" disabled>确认支付</button>`
    : `<p class="err" style="text-align:center">在线支付暂未开通，请稍后再试</p>`
  return page(
    '充值',
    `<h1>Orvessa 充值</h1>
<div class="card">
<div class="amount">${escapeHtml(fenToYuan(view.fen))}<small>元</small></div>
<div class="row"><span class="label">充值账户</span><span id="account">…</span></div>
<div class="row"><span class="label">支付方式</span><span>支付宝${view.sandbox ? ' <span class="sandbox">沙箱</span>' : ''}</span></div>
<div class="row"><span class="label">支付单号</span><span class="muted">${escapeHtml(view.paymentId.slice(0, 16))}</span></div>
</div>
${action}
<p id="status" role="status"></p>
<script id="payment" type="application/json">${config}</script>
<script nonce="${nonce}">${SCRIPT}</script>`,
    STYLE,
  )
}
