/*
 * Builds the code, msg and data envelope that API requests are answered with, and turns thrown
 * errors into it. handleError first chooses a message by the kind of error, the first matching
 * branch winning, and then the form of the reply. API paths and routes flagged with envelope get
 * HTTP 200 with the failure told by code; other routes get plain text with an error status.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX, fieldName, type OperationName } from '../../../protocol/index.ts'
import { Refusal } from '../domain/refusal.ts'
import { operationAt } from './operationAt.ts'

export { Refusal, refuse } from '../domain/refusal.ts'

export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T | null
}

/**
 * undefined becomes null because JSON leaves out undefined properties and data would vanish from
 * the answer; 0, false and '' are kept.
 */
export function ok<T>(data: T, msg = '成功'): Answer<T> {
  return { code: 0, msg, data: data === undefined ? null : data }
}

export function refusal(msg: string, code = 1): Answer<never> {
  return { code, msg, data: null }
}

export const FAULT_MSG = '服务器繁忙，请稍后重试'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** One Chinese sentence for the first schema error, naming the field in Chinese where it has a name. */
export function validationMessage(errors: AjvError[], operation?: OperationName): string {
  const e = errors[0]
  if (!e) return '参数错误'
  // Turns Ajv's pointer into a dotted path: '/items/0/title' becomes 'items.0.title'.
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const name = (field: string) => fieldName(field, operation) ?? `${field} `
  // Ajv reports a missing property on its parent object, so the name is joined on: '/order' with
  // 'title' gives 'order.title', and at the root just 'title'. This must precede the empty path
  // test, since a field missing at the root has an empty path too.
  if (e.keyword === 'required') {
    const missing = [path, e.params.missingProperty].filter(Boolean).join('.')
    return `参数错误：缺少${fieldName(missing, operation) ?? ' ' + missing}`
  }
  if (!path) return '参数错误：请求内容必须是 JSON 对象'
  const field = name(path)
  switch (e.keyword) {
    case 'type':
      // A field name that already ends in 类型 would otherwise read 类型类型不正确.
      return field.endsWith('类型') ? `参数错误：${field}不正确` : `参数错误：${field}类型不正确`
    case 'maxLength':
      return `参数错误：${field}过长`
    case 'minLength':
      return `参数错误：${field}不能为空`
    case 'enum':
    case 'const':
      return `参数错误：${field}取值无效`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field}超出范围`
    default:
      return `参数错误：${field}格式不正确`
  }
}

// Errors that Fastify and its plugins raise for bad requests, by their code.
const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误：请求内容不是有效的 JSON',
  FST_ERR_BAD_URL: '参数错误：地址无效',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误：请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误：不支持的内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '参数错误：请求长度不正确',
  FST_REQ_FILE_TOO_LARGE: '文件不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '参数错误：请求内容无效',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传文件',
}

export function isApiRequest(req: FastifyRequest): boolean {
  // The prefix must be followed by a slash, a query or nothing, so a longer word that merely
  // begins with it does not match.
  return req.url === API_PREFIX || req.url.startsWith(`${API_PREFIX}/`) || req.url.startsWith(`${API_PREFIX}?`)
}

/** The one error handler: refusals and bad requests become envelopes, faults are logged. */
export function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  let msg: string
  let code = 1
  if (error instanceof Refusal) {
    msg = error.message
    code = (error as Refusal).code
  } else if (error.validation) {
    msg = validationMessage(error.validation, operationAt(req.routeOptions?.url))
  } else if (error.code && REQUEST_ERRORS[error.code]) {
    msg = REQUEST_ERRORS[error.code]
  } else if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
    // Other client errors are logged at info and answered with a general sentence; the error's own
    // message is not sent.
    req.log.info({ code: error.code, statusCode: error.statusCode }, 'bad request')
    msg = '参数错误：请求无效'
  } else {
    req.log.error({ err: error }, 'request failed')
    msg = FAULT_MSG
  }
  // routes outside /api that answer scripts (the payment page's) keep the envelope
  const envelope = (req.routeOptions?.config as { envelope?: boolean } | undefined)?.envelope === true
  if (!isApiRequest(req) && !envelope) {
    // Refusals and validation errors give 400, and other errors keep a status below 500: 413 stays
    // 413, while 503 or no status becomes 500.
    const status = error instanceof Refusal || error.validation ? 400 : error.statusCode && error.statusCode < 500 ? error.statusCode : 500
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? FAULT_MSG : msg)
  }
  // Even a fault is sent as HTTP 200 here, so callers must read code: 1 unless a Refusal brought
  // its own.
  return reply.code(200).send(refusal(msg, code))
}
