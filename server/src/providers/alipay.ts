import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'
import { fenToYuanPlain, yuanToFen } from '../../../protocol/index.ts'
import type { AlipaySettings } from '../providerSettings.ts'
import { withTimeout } from './timeout.ts'

// Alipay through its own SDK, in the OpenAPI gateway form, signed RSA2. Each call
// answers what Alipay said in our terms; a call that got no usable answer (no
// connection, no answer in time, a bad signature on the answer) throws, and the
// caller leaves its record as it was for the jobs to ask again.

export const ALIPAY_TIMEOUT_MS = 5000

export type TradeAnswer =
  | { kind: 'paid'; tradeNo: string; amountFen: number }
  /** created at Alipay, not paid yet */
  | { kind: 'open' }
  /** Alipay never saw it: the payer did not open the page */
  | { kind: 'missing' }
  | { kind: 'closed' }

export type CloseAnswer = 'closed' | 'missing' | 'paid'

export type TransferAnswer =
  | { kind: 'paid'; orderId: string }
  /** final: no money left; reason in Chinese for the user */
  | { kind: 'failed'; code: string; reason: string }
  /** Alipay has it and has not finished, or said something we cannot read as final */
  | { kind: 'pending'; code?: string }
  /** Alipay has no such transfer: it never arrived */
  | { kind: 'missing' }

export interface TransferOrder {
  /** out_biz_no: the withdrawal's own id, the same on every try */
  id: number
  amountFen: number
  account: string
  payeeName: string
}

export interface AlipayGateway {
  appId: string
  /** public-key certificate mode (needed by fund transfers) */
  certMode: boolean
  /** the phone web payment of one of our payments */
  wapPayUrl(payment: { id: string; amountFen: number }, urls: { notifyUrl: string; returnUrl: string }): string
  /** the signature of an asynchronous notification, over all its fields */
  verifyNotification(fields: Record<string, string>): boolean
  queryTrade(paymentId: string): Promise<TradeAnswer>
  closeTrade(paymentId: string): Promise<CloseAnswer>
  transfer(order: TransferOrder): Promise<TransferAnswer>
  queryTransfer(withdrawalId: number): Promise<TransferAnswer>
}

export class AlipayAnswerError extends Error {
  constructor(
    readonly operation: string,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AlipayAnswerError'
  }
}

// Alipay's reasons a transfer was refused for good, as the user reads them.
const PAYEE_REASONS: Record<string, string> = {
  PAYEE_USER_INFO_ERROR: '收款账号与姓名不一致',
  PAYEE_NOT_EXIST: '收款账号不存在',
  PAYEE_ACCOUNT_NOT_EXSIT: '收款账号不存在',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款账号状态异常',
  PAYEE_USERINFO_STATUS_ERROR: '收款账号状态异常',
  PAYEE_ACC_OCUPIED: '收款账号信息有误',
  PAYEE_CERT_INFO_ERROR: '收款人身份信息有误',
  PAYEE_NOT_RELNAME_CERTIFY: '收款账号未实名认证',
  PERMIT_NON_BANK_LIMIT_PAYEE: '收款账号暂不能收款',
  EXCEED_LIMIT_PERSONAL_SM_AMOUNT: '单笔提现金额需在0.1元至50000元之间',
  EXCEED_LIMIT_SM_MIN_AMOUNT: '单笔提现金额需在0.1元至50000元之间',
  EXCEED_LIMIT_SM_AMOUNT: '单笔提现金额需在0.1元至50000元之间',
}

export function transferRefusalText(code: string | undefined, fallback?: string): string | undefined {
  return code ? PAYEE_REASONS[code.replace(/^isv\./, '')] : fallback
}

type Result = Record<string, unknown> & { code?: string; msg?: string; subCode?: string; subMsg?: string }

export function alipayGateway(settings: AlipaySettings, timeoutMs = ALIPAY_TIMEOUT_MS): AlipayGateway {
  const config: AlipaySdkConfig = {
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    signType: 'RSA2',
    gateway: settings.gateway,
    timeout: timeoutMs,
    ...(settings.certs
      ? {
          appCertContent: settings.certs.appCert,
          alipayPublicCertContent: settings.certs.publicCert,
          alipayRootCertContent: settings.certs.rootCert,
        }
      : { alipayPublicKey: settings.alipayPublicKey }),
  }
  const sdk = new AlipaySdk(config)

  const exec = async (method: string, bizContent: Record<string, unknown>): Promise<Result> => {
    // a signed answer only: an unsigned or altered one throws like no answer
    const result = (await withTimeout(sdk.exec(method, { bizContent }, { validateSign: true }), timeoutMs + 500, method)) as Result
    return result
  }
  const fail = (operation: string, r: Result): never => {
    throw new AlipayAnswerError(operation, String(r.subCode ?? r.code ?? 'unknown'), String(r.subMsg ?? r.msg ?? ''))
  }

  return {
    appId: settings.appId,
    certMode: settings.certs !== undefined,

    wapPayUrl(payment, urls) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: payment.id,
          total_amount: fenToYuanPlain(payment.amountFen),
          subject: 'Orvessa 充值',
          product_code: 'QUICK_WAP_WAY',
          timeout_express: '30m',
          quit_url: urls.returnUrl,
        },
        notifyUrl: urls.notifyUrl,
        returnUrl: urls.returnUrl,
      })
    },

    verifyNotification(fields) {
      try {
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },

    async queryTrade(paymentId) {
      const r = await exec('alipay.trade.query', { out_trade_no: paymentId })
      if (r.code === '10000') {
        const status = String(r.tradeStatus ?? '')
        if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
          const amountFen = yuanToFen(r.totalAmount)
          if (amountFen === null || typeof r.tradeNo !== 'string')
            fail('alipay.trade.query', { code: 'bad-answer', msg: 'paid without a trade number or amount' })
          return { kind: 'paid', tradeNo: r.tradeNo as string, amountFen: amountFen as number }
        }
        if (status === 'TRADE_CLOSED') return { kind: 'closed' }
        return { kind: 'open' }
      }
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { kind: 'missing' }
      return fail('alipay.trade.query', r)
    },

    async closeTrade(paymentId) {
      const r = await exec('alipay.trade.close', { out_trade_no: paymentId })
      if (r.code === '10000') return 'closed'
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return 'missing'
      // a paid trade cannot be closed
      if (r.subCode === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
      return fail('alipay.trade.close', r)
    },

    async transfer(order) {
      const r = await exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: String(order.id),
        trans_amount: fenToYuanPlain(order.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: 'Orvessa 提现',
        payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.payeeName },
      })
      if (r.code === '10000') {
        if (r.status === 'SUCCESS' && typeof r.orderId === 'string') return { kind: 'paid', orderId: r.orderId }
        if (r.status === 'FAIL') return { kind: 'failed', code: 'FAIL', reason: '支付宝打款失败' }
        return { kind: 'pending' }
      }
      const reason = transferRefusalText(r.subCode)
      if (reason) return { kind: 'failed', code: String(r.subCode), reason }
      // anything else (our balance, Alipay busy…) may yet go through: ask again later
      return { kind: 'pending', code: String(r.subCode ?? r.code ?? 'unknown') }
    },

    async queryTransfer(withdrawalId) {
      const r = await exec('alipay.fund.trans.common.query', {
        out_biz_no: String(withdrawalId),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
      })
      if (r.code === '10000') {
        if (r.status === 'SUCCESS' && typeof r.orderId === 'string') return { kind: 'paid', orderId: r.orderId }
        if (r.status === 'FAIL' || r.status === 'CLOSED') {
          const code = String(r.errorCode ?? 'FAIL')
          return {
            kind: 'failed',
            code,
            reason:
              transferRefusalText(code) ??
              (typeof r.failReason === 'string' && r.failReason ? r.failReason.slice(0, 100) : '支付宝打款失败'),
          }
        }
        return { kind: 'pending' }
      }
      if (r.subCode === 'ORDER_NOT_EXIST') return { kind: 'missing' }
      return fail('alipay.fund.trans.common.query', r)
    },
  }
}
