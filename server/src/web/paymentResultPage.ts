/*
 * Renders the payment result page and holds the script that keeps it up to date. renderResultPage
 * draws the state known at request time and embeds a JSON config; while that state is pending, the
 * script polls RESULT_STATE_PATH and replaces the text once the answer is final.
 */
import { fenToYuan } from '../../../protocol/index.ts'
import { escapeHtml, page } from './html.ts'

// The page Alipay sends the payer back to (return_url, and quit_url when they
// give up). It says "支付结果确认中…" until the service knows, asking
// RESULT_STATE_PATH, then the result, and always offers the way back to the
// recharge page where the payment began.

export const ALIPAY_NOTIFY_PATH = '/orvessa/payments/alipay/notify'
export const PAYMENT_RESULT_PATH = '/orvessa/payments/result'
export const RESULT_STATE_PATH = '/orvessa/payments/result/state'
/** the app's recharge page, with its own parents beneath it */
export const BACK_TO_RECHARGE = '/#/pages/reCharge/index'

export type ResultState = 'pending' | 'paid' | 'unpaid'

/**
 * Used for the first rendering and also handed to the script, so both show the same words. The
 * Record type makes a new state without a text a compile error.
 */
export const RESULT_TEXT: Record<ResultState, string> = {
  pending: '支付结果确认中…',
  paid: '支付成功',
  unpaid: '未支付',
}

const STYLE = `
#result{text-align:center;font-size:20px;font-weight:600;margin:8px 0}
#amount{text-align:center;font-size:32px;margin:4px 0}
#amount:empty{display:none}
`

/**
 * At most 40 requests are made, each 1.5 seconds after the previous answer, so waiting adds up to
 * about a minute (39 × 1.5 s). A network error or an unparsable answer counts as a try and goes on
 * polling. After the last try the pending text stays.
 */
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('payment').textContent);
  var result = document.getElementById('result');
  var amount = document.getElementById('amount');
  var tries = 0;
  function ask() {
    tries++;
    fetch(cfg.statePath + '?paymentId=' + encodeURIComponent(cfg.paymentId), { cache: 'no-store' })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (answer.state === 'pending') return later();
        result.textContent = cfg.texts[answer.state];
        result.className = answer.state === 'paid' ? 'ok' : 'err';
        amount.textContent = answer.state === 'paid' ? answer.amount + ' 元' : '';
      }, later);
  }
  function later() { if (tries < 40) setTimeout(ask, 1500); }
  if (cfg.state === 'pending') ask();
})();
`

export interface ResultView {
  paymentId: string
  state: ResultState
  fen: number
  theme: string
}

export function renderResultPage(view: ResultView | undefined, theme: string, nonce: string): string {
  const back = `<a class="button" id="back" href="${BACK_TO_RECHARGE}">返回</a>`
  if (!view) {
    return page('支付结果', `<h1>支付结果</h1><div class="card"><p class="err" style="text-align:center">支付单无效</p></div>${back}`, {
      theme,
      style: STYLE,
    })
  }
  const config = JSON.stringify({
    paymentId: view.paymentId,
    state: view.state,
    statePath: RESULT_STATE_PATH,
    texts: RESULT_TEXT,
  }).replace(/</g, '\\u003c')
  // A pending result gets no colour class; the script sets one when the final state arrives.
  const cls = view.state === 'paid' ? 'ok' : view.state === 'unpaid' ? 'err' : ''
  return page(
    '支付结果',
    `<h1>支付结果</h1>
<div class="card">
<p id="result" role="status" class="${cls}">${escapeHtml(RESULT_TEXT[view.state])}</p>
<p id="amount">${view.state === 'paid' ? `${escapeHtml(fenToYuan(view.fen))} 元` : ''}</p>
</div>
${back}
<script id="payment" type="application/json">${config}</script>
<script nonce="${nonce}">${SCRIPT}</script>`,
    { theme, style: STYLE },
  )
}
