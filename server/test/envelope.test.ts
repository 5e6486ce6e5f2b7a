/*
 * Sends good and bad requests to an app and checks that the answer keeps one shape: code, msg and
 * data, with data null on refusal. Tests build their own app with makeApp and call it through
 * inject; where a session matters, signUp supplies the auth headers. Failures travel in the code,
 * not the HTTP status, so a refused, unknown or failed request is still expected to come back as
 * 200. Messages are compared in Chinese to the letter, apart from the bad-body test, which matches
 * their beginnings.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, signUp } from './helpers.ts'

// Every JSON operation of accounts, files and suggestions that reads a body, with or without sign-in
// (signing out reads none and always succeeds).
const jsonOps = ['/send_code', '/register_login', '/update_user_info', '/getInfoById', '/suggestions', '/reset_password']

/**
 * Case name, content type and raw payload. Payloads are text rather than objects because broken
 * JSON has no object form, and because a __proto__ key in an object literal would set the
 * prototype and vanish from JSON.stringify.
 */
const badBodies: Array<[string, string, string]> = [
  ['broken JSON', 'application/json', '{"mobile":'],
  ['a JSON array', 'application/json', '[1,2]'],
  ['a JSON text', 'application/json', '"13800000000"'],
  ['JSON null', 'application/json', 'null'],
  ['a form body', 'application/x-www-form-urlencoded', 'mobile=1'],
  ['plain text', 'text/plain', 'hello'],
  ['an object where text belongs', 'application/json', '{"mobile":{"$gt":""},"userId":{},"id":[],"type":"x","password":{},"content":{}}'],
  ['a prototype-polluting body', 'application/json', '{"__proto__":{"admin":true},"mobile":"13800000000"}'],
]

describe('the envelope', () => {
  it.each(badBodies)('refuses %s on every operation with a Chinese message, never a fault', async (_case, type, payload) => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    for (const path of jsonOps) {
      // Six paths, with and without a session, make twelve requests per case. The content type is
      // spread in last, so the case decides it.
      for (const headers of [{}, auth]) {
        const res = await app.inject({ method: 'POST', url: `/api${path}`, payload, headers: { ...headers, 'content-type': type } })
        expect(res.statusCode, path).toBe(200)
        const body = res.json()
        // The expected code is taken from the answer: 10001 may stay 10001, and anything else has
        // to be 1. A code of 0 is therefore compared with 1 and fails.
        expect(body, `${path} ${payload}`).toMatchObject({ code: body.code === 10001 ? 10001 : 1, data: null })
        // Code and wording must agree: 10001 goes only with the expired-session text, 1 only with
        // a parameter error or a request to enter something.
        expect(body.msg).toMatch(body.code === 10001 ? /^登录已过期，请重新登录$/ : /^(参数错误|请输入)/)
      }
    }
  })

  // Values of another type are refused, not converted: true is not 1, [x] is not x.
  it.each([
    ['/register_login', { type: true, mobile: '13800000000', password: 'secret1' }, '参数错误：登录方式类型不正确'],
    ['/register_login', { type: '0', mobile: '13800000000', password: 'secret1' }, '参数错误：登录方式类型不正确'],
    ['/send_code', { mobile: 13800000000 }, '参数错误：手机号类型不正确'],
    ['/send_code', { mobile: ['13800000000'] }, '参数错误：手机号类型不正确'],
    ['/freeze', { orderNo: true }, '参数错误：订单编号类型不正确'],
    ['/get_order_id', { id: [1] }, '参数错误：编号类型不正确'],
    ['/get_my_order', { type: false }, '参数错误：订单类型不正确'],
    ['/do_with_draw', { withdrawMoney: [100] }, '参数错误：提现金额类型不正确'],
    ['/send_order_talk', { orderNo: '1', content: 5 }, '参数错误：消息内容类型不正确'],
  ])('refuses %s %j without coercing it', async (path, body, msg) => {
    const app = await makeApp()
    // Signing in first keeps a missing session from being the reason for refusal.
    const { auth } = await signUp(app)
    const res = await app.inject({ method: 'POST', url: `/api${path}`, payload: body, headers: auth })
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })

  it('names a long keyword as the search page calls it', async () => {
    const app = await makeApp()
    // Sent without a session, yet the keyword is what gets refused. The character takes one string
    // unit, so the content is exactly 101 long.
    const res = await app.inject({
      method: 'POST',
      url: '/api/getOrderInfoBySearch',
      payload: { content: '字'.repeat(101), pageNum: 1, pageSize: 10 },
    })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：关键词过长', data: null })
  })

  // a value of the right type but not one the operation knows
  it.each([
    ['/get_my_order', { type: 3 }],
    ['/get_my_order', { type: '0' }],
  ])('refuses %s %j as an unknown value', async (path, body) => {
    // Both values pass the type check that false fails above, and are refused for their value. The
    // text '0' is thus an acceptable type here, though not for the type field of /register_login.
    const app = await makeApp()
    const { auth } = await signUp(app)
    const res = await app.inject({ method: 'POST', url: `/api${path}`, payload: body, headers: auth })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：订单类型取值无效', data: null })
  })

  it('names the missing field', async () => {
    const app = await makeApp()
    // A type of 0 is falsy but present, so it must not be reported as the missing field.
    const res = await app.inject({ method: 'POST', url: '/api/register_login', payload: { type: 0, password: 'x' } })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：缺少手机号', data: null })
  })

  it('treats an empty JSON body as no fields, as the client sends it', async () => {
    const app = await makeApp()
    // JSON.parse would throw on an empty text, so this body has to be taken as an object without
    // fields before parsing.
    const res = await app.inject({ method: 'POST', url: '/api/send_code', payload: '', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：缺少手机号', data: null })
  })

  it('refuses a body over 1 MiB', async () => {
    const app = await makeApp()
    // The digits number 1,048,586 and the JSON around them adds 13 bytes: 1,048,599 in total, 23
    // over the 1,048,576 of 1 MiB.
    const payload = JSON.stringify({ mobile: '1'.repeat(1024 * 1024 + 10) })
    const res = await app.inject({ method: 'POST', url: '/api/send_code', payload, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 1, msg: '请求内容过大', data: null })
  })

  // The method counts as well as the path: /api/register_login answers POST but is unknown to GET.
  it.each([
    ['POST', '/api/no_such_operation'],
    ['GET', '/api/register_login'],
    ['GET', '/api'],
    ['DELETE', '/api/get_type'],
  ])('refuses the unknown operation %s %s', async (method, url) => {
    const app = await makeApp()
    // The cast only satisfies the compiler; the row's own method is sent.
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('answers a fault with a calm message and no detail', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    // Without its table, a well-formed, signed-in request fails inside the database, past the
    // checks on its fields.
    await app.db.schema.dropTable('suggestions').execute()
    const res = await app.inject({ method: 'POST', url: '/api/suggestions', payload: { userId: user.id, content: '好' }, headers: auth })
    expect(res.statusCode).toBe(200)
    // The raw text is compared, so an extra key, such as an error name or a stack, would fail the
    // test.
    expect(res.body).toBe(JSON.stringify({ code: 1, msg: '服务器繁忙，请稍后重试', data: null }))
  })
})
