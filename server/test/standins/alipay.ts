/*
 * Runs an HTTP server on a free local port and hands back an object whose maps and lists are the
 * very ones the request handler uses, so a test steers and inspects the gateway through them. A
 * call to /gateway.do has its query and body merged and its signature checked; then it either gets
 * the pay page or is recorded, put through the behaviour set for its method and passed to the
 * handler of that name. Here a trade is created only by opening the pay page, so pay, notification
 * and notify need that to have happened first. A transfer is created by the transfer call and read
 * back by the query.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// A local stand-in for Alipay's OpenAPI gateway. It has its own RSA key pair,
// checks our RSA2 signature on every call with our public key, keeps trades and
// transfers, answers in Alipay's signed response form and sends signed
// notifications; any method can be made to fail or hang. Its pay page (the
// phone web payment) has one button that pays, notifies and returns.

export interface Trade {
  /**
   * outTradeNo is the caller's own number and the key in trades; tradeNo is the one given out
   * here. Amounts stay the strings that were sent, so they are echoed without rounding or
   * reformatting.
   */
  outTradeNo: string
  totalAmount: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  notifyUrl: string
  returnUrl: string
  subject: string
  productCode: string
}

/**
 * Transfers are stored as SUCCESS and nothing here turns one into FAIL. To see a failed transfer,
 * change status and errorCode on the entry in the transfers map; the query reads both from there.
 */
export interface Transfer {
  outBizNo: string
  amount: string
  identity: string
  name: string
  status: 'SUCCESS' | 'FAIL'
  orderId: string
  errorCode?: string
}

/** dropAnswer: does the work, then never answers (the answer lost on the way) */
export type Behaviour = 'normal' | 'hang' | 'http500' | 'badSign' | 'dropAnswer'

export interface AlipayStandIn {
  url: string
  gateway: string
  appId: string
  /** our key pair (the app's), as the settings take it */
  appPrivateKey: string
  appPublicKey: string
  /** the stand-in's own public key: ALIPAY_PUBLIC_KEY */
  alipayPublicKey: string
  trades: Map<string, Trade>
  transfers: Map<string, Transfer>
  /** every transfer call by out_biz_no, repeats included */
  transferCalls: string[]
  /** the methods called, in order */
  calls: string[]
  /** the certificate serial numbers each call carried (certificate mode), in order */
  certSns: Array<{ app: string | undefined; root: string | undefined }>
  /** the stand-in's own private key, to make its public-key certificate from */
  alipayPrivateKey: string
  /** calls whose signature did not check out */
  badSignatures: number
  /** real names behind logon ids; a transfer naming someone else fails */
  accounts: Map<string, string>
  /** per method, what happens to the next calls */
  behaviour: Map<string, Behaviour>
  /** a transfer the stand-in takes but does not finish (DEALING) until told */
  slowTransfers: boolean
  /** the trade paid as the payer would, without a notification (a lost one) */
  pay(outTradeNo: string): Trade
  /** Alipay's notification for a trade, signed; `alter` changes fields after signing */
  notification(outTradeNo: string, fields?: Record<string, string>, alter?: Record<string, string>): Record<string, string>
  /** posts a notification to the trade's notify_url and answers what came back */
  notify(outTradeNo: string, fields?: Record<string, string>, alter?: Record<string, string>): Promise<string>
  close(): Promise<void>
}

function pem(kind: 'private' | 'public', key: string | Buffer): string {
  return key.toString()
}

function signText(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

/**
 * Builds the text that is signed: empty values and the skipped names are left out, the rest sorted
 * by name and joined. For example { b: '2', a: '1', c: '' } gives a=1&b=2. Values go in as they
 * are, not URL-encoded, so this has to run on decoded parameters.
 */
function signContent(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export async function alipayStandIn(options: { appId?: string } = {}): Promise<AlipayStandIn> {
  const ours = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const theirs = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appPrivateKey = pem('private', ours.privateKey.export({ type: 'pkcs1', format: 'pem' }))
  const appPublicKey = pem('public', ours.publicKey.export({ type: 'spki', format: 'pem' }))
  const alipayPrivateKey = pem('private', theirs.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  const alipayPublicKey = pem('public', theirs.publicKey.export({ type: 'spki', format: 'pem' }))
  const appId = options.appId ?? '2021000000000001'

  const trades = new Map<string, Trade>()
  const transfers = new Map<string, Transfer>()
  const transferCalls: string[] = []
  const calls: string[] = []
  const certSns: AlipayStandIn['certSns'] = []
  const accounts = new Map<string, string>()
  const behaviour = new Map<string, Behaviour>()
  let badSignatures = 0
  let tradeCounter = 0

  // The app id and sign type must match as well as the signature. Only sign is left out of the
  // signed text here, so sign_type is covered by it, unlike in notifications, which skip both.
  const verified = (params: Record<string, string>) => {
    const ok =
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(signContent(params, ['sign']), 'utf8')
        .verify(appPublicKey, params.sign ?? '', 'base64')
    // A number is copied when the returned object is built, so the count has to be written to the
    // object each time for a test to see it.
    if (!ok) standIn.badSignatures = ++badSignatures
    return ok
  }

  const answer = (res: http.ServerResponse, method: string, body: Record<string, unknown>, bad = false) => {
    // The body is turned into text once, and that same text is both signed and sent. Serialising
    // it a second time for the answer could change a byte and break the signature.
    const inner = JSON.stringify(body)
    // A bad signature is a well-formed one made with a throwaway key, so it fails in verification
    // and not in decoding.
    const sign = bad
      ? signText(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), inner)
      : signText(alipayPrivateKey, inner)
    res
      .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      .end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
  }

  const businessError = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  const handlers: Record<string, (biz: Record<string, any>) => Record<string, unknown>> = {
    'alipay.trade.query': (biz) => {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return businessError('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
      }
    },
    'alipay.trade.close': (biz) => {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return businessError('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // A paid trade can't be closed. Closing one that is already closed succeeds again and
      // changes nothing.
      if (trade.status === 'TRADE_SUCCESS') return businessError('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      trade.status = 'TRADE_CLOSED'
      return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
    },
    'alipay.fund.trans.uni.transfer': (biz) => {
      // Recorded before any check, so refused and repeated calls count too.
      transferCalls.push(biz.out_biz_no)
      if (
        biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' ||
        biz.biz_scene !== 'DIRECT_TRANSFER' ||
        biz.payee_info?.identity_type !== 'ALIPAY_LOGON_ID'
      ) {
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-arguments', sub_msg: '参数有误' }
      }
      // Looked up before the name check, so a repeat gets the first transfer's answer even if its
      // amount or payee now differs.
      const known = transfers.get(biz.out_biz_no)
      // the same out_biz_no is the same transfer: never paid twice
      if (known) return transferAnswer(known)
      const realName = accounts.get(biz.payee_info.identity)
      // Identities not in accounts pass under any name. A mismatch returns before anything is
      // stored, so the same out_biz_no can be sent again and is then judged afresh.
      if (realName !== undefined && realName !== biz.payee_info.name) return businessError('PAYEE_USER_INFO_ERROR', '收款方信息不正确')
      const transfer: Transfer = {
        outBizNo: biz.out_biz_no,
        amount: biz.trans_amount,
        identity: biz.payee_info.identity,
        name: biz.payee_info.name,
        status: 'SUCCESS',
        orderId: `2026${randomBytes(6).toString('hex')}`,
      }
      transfers.set(transfer.outBizNo, transfer)
      // Only this first answer says DEALING. The stored transfer is already SUCCESS, so a query or
      // a repeated call reports it as done.
      if (standIn.slowTransfers) return { code: '10000', msg: 'Success', out_biz_no: transfer.outBizNo, status: 'DEALING' }
      return transferAnswer(transfer)
    },
    'alipay.fund.trans.common.query': (biz) => {
      const transfer = transfers.get(biz.out_biz_no)
      if (!transfer) return businessError('ORDER_NOT_EXIST', '转账订单不存在')
      if (transfer.status === 'FAIL')
        return {
          code: '10000',
          msg: 'Success',
          out_biz_no: transfer.outBizNo,
          status: 'FAIL',
          error_code: transfer.errorCode,
          fail_reason: '收款方信息不正确',
        }
      // Reached for every transfer that has not been set to FAIL, including one first answered
      // with DEALING.
      return {
        code: '10000',
        msg: 'Success',
        out_biz_no: transfer.outBizNo,
        order_id: transfer.orderId,
        status: 'SUCCESS',
        trans_amount: transfer.amount,
      }
    },
  }
  const transferAnswer = (t: Transfer) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: t.outBizNo,
    order_id: t.orderId,
    status: t.status,
    trans_date: '2026-01-01 00:00:00',
  })

  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (raw += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      // Query and form fields end up in one map, and a form field replaces a query parameter of
      // the same name. The signature is checked over the merged result.
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v
      // Comes before the signature check because the pay page's form posts only out_trade_no,
      // unsigned.
      if (url.pathname === '/pay' && req.method === 'POST') return payAndReturn(params.out_trade_no, res)
      if (url.pathname !== '/gateway.do') return res.writeHead(404).end()
      if (!verified(params))
        return answer(res, params.method ?? 'error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        })
      const biz = JSON.parse(params.biz_content ?? '{}')
      // Opening the pay page is not recorded in calls and is not touched by behaviour; only the
      // methods after this line are.
      if (params.method === 'alipay.trade.wap.pay' && req.method === 'GET') return payPage(params, biz, res)
      calls.push(params.method)
      certSns.push({ app: params.app_cert_sn, root: params.alipay_root_cert_sn })
      // The entry is read and not removed, so a behaviour lasts until the test changes or deletes
      // it.
      const how = behaviour.get(params.method) ?? 'normal'
      // Returning without an answer leaves the connection open until the client gives up or
      // close() cuts it. Nothing has been done yet, in contrast to dropAnswer below, which returns
      // after the handler has run.
      if (how === 'hang') return
      if (how === 'http500') return res.writeHead(500).end('busy')
      const handler = handlers[params.method]
      if (!handler) return answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
      const result = handler(biz)
      if (how === 'dropAnswer') return
      answer(res, params.method, result, how === 'badSign')
    })
  })

  function payPage(params: Record<string, string>, biz: Record<string, string>, res: http.ServerResponse) {
    let trade = trades.get(biz.out_trade_no)
    // Opening the page again for the same out_trade_no shows the stored trade; a new amount or
    // notify_url is ignored.
    if (!trade) {
      trade = {
        outTradeNo: biz.out_trade_no,
        totalAmount: biz.total_amount,
        status: 'WAIT_BUYER_PAY',
        tradeNo: `2026${String(++tradeCounter).padStart(8, '0')}`,
        notifyUrl: params.notify_url,
        returnUrl: params.return_url,
        subject: biz.subject,
        productCode: biz.product_code,
      }
      trades.set(trade.outTradeNo, trade)
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝</title></head>
<body><main><h1>${trade.subject}</h1><p id="amount">${trade.totalAmount} 元</p>
<form method="post" action="/pay"><input type="hidden" name="out_trade_no" value="${trade.outTradeNo}"><button type="submit">确认付款</button></form></main></body></html>`)
  }

  async function payAndReturn(outTradeNo: string, res: http.ServerResponse) {
    const trade = trades.get(outTradeNo)
    if (!trade) return res.writeHead(404).end()
    standIn.pay(outTradeNo)
    // Waits for the notification before redirecting, so the app has been told of the payment by
    // the time the payer returns. If the app can't be reached the payer is sent back all the same.
    await standIn.notify(outTradeNo).catch(() => 'unreachable')
    res.writeHead(302, { location: trade.returnUrl }).end()
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // The functions above refer to standIn before this line, which works because they run only on a
  // request, and the address is not given out until the object exists.
  const standIn: AlipayStandIn = {
    url,
    gateway: `${url}/gateway.do`,
    appId,
    appPrivateKey,
    appPublicKey,
    alipayPublicKey,
    trades,
    transfers,
    transferCalls,
    calls,
    certSns,
    alipayPrivateKey,
    badSignatures,
    accounts,
    behaviour,
    slowTransfers: false,
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}: open the pay page first`)
      trade.status = 'TRADE_SUCCESS'
      return trade
    },
    // fields go in before signing and give a valid notification with other values; alter goes in
    // afterwards, so changing a signed field this way leaves a signature that no longer fits.
    notification(outTradeNo, fields = {}, alter = {}) {
      const trade = trades.get(outTradeNo)!
      const body: Record<string, string> = {
        notify_time: '2026-01-01 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        total_amount: trade.totalAmount,
        receipt_amount: trade.totalAmount,
        trade_status: trade.status === 'TRADE_SUCCESS' ? 'TRADE_SUCCESS' : trade.status,
        subject: trade.subject,
        gmt_payment: '2026-01-01 12:00:00',
        ...fields,
      }
      body.sign = signText(alipayPrivateKey, signContent(body, ['sign', 'sign_type']))
      return { ...body, ...alter }
    },
    // Gives back the text of the answer whatever its HTTP status, and rejects if the address can't
    // be reached.
    async notify(outTradeNo, fields, alter) {
      const trade = trades.get(outTradeNo)!
      const res = await fetch(trade.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(standIn.notification(outTradeNo, fields, alter)).toString(),
      })
      return res.text()
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Calls left hanging still hold their connections open, and server.close would wait for
        // them; cutting them first lets it finish.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
