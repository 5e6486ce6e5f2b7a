import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Local stand-ins for the two SMS gateways: they check the request the SDK sends,
// its signature included, keep what they accepted, and can refuse or hang.

export interface SentSms {
  mobile: string
  template: string
  signName: string
  code: string
}

/**
 * With refuse, the text is handed back as the gateway's own error code.
 */
export type SmsBehaviour = 'accept' | 'hang' | { refuse: string }

export interface SmsStandIn {
  url: string
  sent: SentSms[]
  /** every code a request carried, refused ones too */
  seenCodes: string[]
  /** requests whose signature did not check out */
  badSignatures: number
  behaviour: SmsBehaviour
  close(): Promise<void>
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, not hex, so that one result can serve as the key of the next call.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

async function serve(
  handle: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void,
): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => handle(req, body, res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/**
 * Open connections are cut first; a request left hanging would otherwise keep server.close from
 * finishing.
 */
function closer(server: http.Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

/** ACS3-HMAC-SHA256, as Aliyun's gateway checks it */
function aliyunSignatureValid(req: http.IncomingMessage, body: string, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
  if (!m) return false
  const url = new URL(req.url ?? '/', 'http://x')
  // encodeURIComponent leaves !'()* as they are, but the signed text needs them escaped too: *
  // becomes %2A.
  const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  const query = [...url.searchParams.keys()]
    .sort()
    .map((k) => `${k}=${encode(url.searchParams.get(k) ?? '')}`)
    .join('&')
  // The request itself names the headers it signed, and they are laid out in that order. Node
  // keeps header names in lower case, so the names have to be in lower case to be found.
  const signed = m[2].split(';')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  // The hash header must fit the body that really arrived; otherwise the signature could be right
  // for a different body.
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${signed.join(';')}\n${sha256(body)}`
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return expected === m[3]
}

export async function aliyunSmsStandIn(accessKeySecret: string): Promise<SmsStandIn> {
  const state: Omit<SmsStandIn, 'url' | 'close'> = { sent: [], seenCodes: [], badSignatures: 0, behaviour: 'accept' }
  const { server, url } = await serve((req, body, res) => {
    if (!aliyunSignatureValid(req, body, accessKeySecret)) {
      state.badSignatures++
      return json(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'signature', RequestId: 'r' })
    }
    if (req.headers['x-acs-action'] !== 'SendSms') return json(res, 400, { Code: 'InvalidAction', Message: 'action', RequestId: 'r' })
    const q = new URL(req.url ?? '/', 'http://x').searchParams
    // Noted before the behaviour is looked at, so a test can learn the code of a request that was
    // refused or never answered.
    state.seenCodes.push((JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '')
    if (state.behaviour === 'hang') return
    // A refusal comes with HTTP status 200; only the Code field tells it from a success.
    if (typeof state.behaviour === 'object') return json(res, 200, { Code: state.behaviour.refuse, Message: '触发流控', RequestId: 'r' })
    const params = JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }
    state.sent.push({
      mobile: q.get('PhoneNumbers') ?? '',
      template: q.get('TemplateCode') ?? '',
      signName: q.get('SignName') ?? '',
      code: params.code ?? '',
    })
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: `biz${state.sent.length}`, RequestId: 'r' })
  })
  // Object.assign returns state itself, not a copy. Spreading it into a new object would cut the
  // handler off from the behaviour a test sets.
  return Object.assign(state, { url, close: closer(server) })
}

/** TC3-HMAC-SHA256, as Tencent Cloud's gateway checks it */
function tencentSignatureValid(req: http.IncomingMessage, body: string, secretKey: string): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      auth,
    )
  if (!m) return false
  const [, , date, service, signedHeaders, signature] = m
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  // Only content-type and host are laid out here, so a request that signed further headers would
  // not match.
  const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${host}\n\n${signedHeaders}\n${sha256(body)}`
  const toSign = `TC3-HMAC-SHA256\n${req.headers['x-tc-timestamp']}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The key is derived in steps, from the secret through the date and the service to the fixed
  // ending. Date and service are taken from the request's Credential, so no clock is involved.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature
}

export async function tencentSmsStandIn(secretKey: string): Promise<SmsStandIn> {
  const state: Omit<SmsStandIn, 'url' | 'close'> = { sent: [], seenCodes: [], badSignatures: 0, behaviour: 'accept' }
  const { server, url } = await serve((req, body, res) => {
    if (!tencentSignatureValid(req, body, secretKey)) {
      state.badSignatures++
      // Errors for the whole request sit in Response.Error with status 200, while a refused number
      // is reported below in its own SendStatusSet entry.
      return json(res, 200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature' }, RequestId: 'r' } })
    }
    if (req.headers['x-tc-action'] !== 'SendSms')
      return json(res, 200, { Response: { Error: { Code: 'InvalidAction', Message: 'a' }, RequestId: 'r' } })
    const p = JSON.parse(body) as {
      PhoneNumberSet: string[]
      TemplateId: string
      SignName: string
      TemplateParamSet: string[]
      SmsSdkAppId: string
    }
    const mobile = p.PhoneNumberSet[0]
    state.seenCodes.push(p.TemplateParamSet[0])
    if (state.behaviour === 'hang') return
    if (typeof state.behaviour === 'object') {
      return json(res, 200, {
        Response: { SendStatusSet: [{ Code: state.behaviour.refuse, Message: 'refused', PhoneNumber: mobile }], RequestId: 'r' },
      })
    }
    // The app id has no field of its own in SentSms, so it is put before the sign name as id/name,
    // where a test can still check it.
    state.sent.push({ mobile, template: p.TemplateId, signName: `${p.SmsSdkAppId}/${p.SignName}`, code: p.TemplateParamSet[0] })
    json(res, 200, {
      Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', SerialNo: 's1', PhoneNumber: mobile }], RequestId: 'r' },
    })
  })
  return Object.assign(state, { url, close: closer(server) })
}
