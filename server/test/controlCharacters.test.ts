/*
 * Sends a string full of control characters into the text fields of the post and get operations
 * and expects an answer in the envelope, never the internal fault. The cases are generated from
 * the protocol catalogue: `textFields` picks the fields, `sample` fills in the other required
 * ones, and `send` makes the request in the operation's transport. Further cases test
 * `withoutControls` directly, the search built on cleaned keywords, and the file name of an
 * upload.
 */
import { describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { operations, type OperationDef } from '../../protocol/index.ts'
import { withoutControls } from '../src/domain/controlCharacters.ts'
import { makeApp, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { multipartBody, openOrder, recharge } from './orderHelpers.ts'

// Control characters typed, pasted or sent on purpose into any text field: every
// operation answers them in its envelope, never with an internal fault.

const CONTROL = 'a\u0000b\u001b[31m\r\n\u007f\u0085\u2028c'
/**
 * The checks below are negative, so they mean something only while this matches the server's text
 * for an internal fault word for word.
 */
const INTERNAL_FAULT = '服务器繁忙，请稍后重试'

/**
 * One case to generate: the operation's name, its definition, and the single field that gets the
 * control characters.
 */
interface Field {
  operation: string
  def: OperationDef
  field: string
}

/**
 * A field counts when its type is 'string' or a list of types containing it. A union written as
 * `anyOf` without a type of its own does not count.
 */
const takesText = (schema: TSchema): boolean => {
  const type = (schema as { type?: unknown }).type
  return type === 'string' || (Array.isArray(type) && type.includes('string'))
}

/**
 * Computed when the module loads, because `it.each` needs its rows before any test runs. A text
 * field added to a post or get operation gets a case without any change here; other transports are
 * left out.
 */
const textFields: Field[] = Object.entries(operations as Record<string, OperationDef>)
  .filter(([, def]) => def.transport === 'post' || def.transport === 'get')
  .flatMap(([operation, def]) =>
    Object.entries((def.request as { properties?: Record<string, TSchema> }).properties ?? {})
      .filter(([, schema]) => takesText(schema))
      .map(([field]) => ({ operation, def, field })),
  )

/** A value of the right kind for a field the case does not test: a real one where the fixture has it. */
function sample(name: string, schema: TSchema, who: SignedUp, orderNo: string, orderId: number): unknown {
  // Known names win over the schema, so that a request refers to the user and order that exist and
  // gets past lookups to the field being tested.
  const known: Record<string, unknown> = { userId: who.user.id, id: who.user.id, orderNo, orderId, mobile: who.user.mobile, type: 1 }
  if (name in known) return known[name]
  const s = schema as { type?: unknown; enum?: unknown[]; anyOf?: Array<{ const?: unknown }> }
  if (s.enum) return s.enum[0]
  if (s.anyOf?.[0] && 'const' in s.anyOf[0]) return s.anyOf[0].const
  if (s.type === 'boolean') return false
  if (s.type === 'object') return {}
  // A list of types ends here too, so a field that takes a string or a number gets 1. The checks
  // for enum and constants come first because such schemas may accept only the listed values.
  if (s.type === 'integer' || s.type === 'number' || Array.isArray(s.type)) return 1
  return 'a'
}

/**
 * A GET carries the fields in the query, where every value becomes text and control characters are
 * percent-encoded; a POST carries them as JSON with their types kept.
 */
async function send(app: TestApp, def: OperationDef, body: Record<string, unknown>, who: SignedUp) {
  const res =
    def.transport === 'get'
      ? await app.inject({
          method: 'GET',
          url: `/api${def.path}?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}`,
          headers: who.auth,
        })
      : await app.inject({ method: 'POST', url: `/api${def.path}`, payload: body, headers: who.auth })
  return { status: res.statusCode, answer: res.json() as { code: number | string; msg: string } }
}

describe('control characters in text fields', () => {
  it('finds text fields in the catalogue', () => {
    // Guards the generated cases: if the filter stopped matching, `it.each` would have no rows and
    // their absence would go unnoticed.
    expect(textFields.length).toBeGreaterThan(30)
    expect(textFields.map((f) => `${f.operation}.${f.field}`)).toContain('getOrderByKey.content')
  })

  it.each(textFields.map((f) => [`${f.operation}.${f.field}`, f] as const))(
    '%s takes them without a fault',
    async (_name, { def, field }) => {
      const app = await makeApp()
      const who = await signUp(app)
      await recharge(app, who, 10_000)
      const { orderNo, id } = await openOrder(app, who)
      const properties = (def.request as { properties?: Record<string, TSchema> }).properties ?? {}
      const required = new Set((def.request as { required?: string[] }).required ?? [])
      const body: Record<string, unknown> = {}
      for (const [name, schema] of Object.entries(properties)) {
        // Optional fields stay out, so the request is minimal and a refusal is not caused by a
        // made-up value nobody needed.
        if (required.has(name)) body[name] = sample(name, schema, who, orderNo, id)
      }
      // Comes after the loop, so it replaces the sample when the tested field is itself a required
      // one.
      body[field] = CONTROL
      const { status, answer } = await send(app, def, body, who)
      // The code is not checked: refusing the text is as good an answer as accepting it, as long
      // as it comes with HTTP 200 and a message.
      expect(status).toBe(200)
      expect(answer.msg).not.toBe(INTERNAL_FAULT)
      expect(typeof answer.msg).toBe('string')
    },
  )

  it('searches with the control characters dropped from the keyword', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 10_000)
    await openOrder(app, who, { orderTitle: '春天的散文' })
    // The second keyword has a line break between its two characters and still has to find the
    // title. The search therefore drops more than `withoutControls`, which keeps line breaks and
    // tabs.
    for (const content of ['春天\u0000', '春\u001b\r\n天', '\t春天\u0085']) {
      const res = await app.inject({ method: 'POST', url: '/api/getOrderInfoBySearch', payload: { content } })
      const answer = res.json()
      expect(answer.code, JSON.stringify(content)).toBe(0)
      expect(answer.data.map((o: { orderTitle: string }) => o.orderTitle)).toEqual(['春天的散文'])
    }
  })

  it('keeps the text around them, line breaks and tabs included, and a password as typed', () => {
    // Strings are cleaned at any depth, in arrays and nested objects. Only the escape character
    // itself goes, so '[31m' stays as ordinary text. The two password fields are recognised by
    // their key and left alone, since changing a character would change the password.
    expect(
      withoutControls({
        nickName: 'a\u0000b\u001b[31m',
        sign: ['x\ty\r\nz\u007f\u0085'],
        deep: { content: '\u0007春' },
        password: 'p\u0000w',
        newPassword: 'n\u0001w',
        n: 3,
        none: null,
      }),
    ).toEqual({
      nickName: 'ab[31m',
      sign: ['x\ty\r\nz'],
      deep: { content: '春' },
      password: 'p\u0000w',
      newPassword: 'n\u0001w',
      n: 3,
      none: null,
    })
  })

  it('hands back a clean value as it is, and a key named __proto__ as a key', () => {
    const clean = { content: '春天', ids: [1, '2'], deep: { sign: 'x\ty' } }
    // `toBe` compares identity: with nothing to remove, the same object comes back and no copy is
    // made.
    expect(withoutControls(clean)).toBe(clean)
    // a query string may carry such a key (its object has no prototype to guard it)
    const query = Object.assign(Object.create(null) as Record<string, unknown>, { keep: 'a', ['__proto__']: ['x\u0000y'] })
    const out = withoutControls(query) as Record<string, unknown>
    // Copying that key by plain assignment to a normal object would have replaced its prototype
    // with the array. The descriptor below is read because it finds own properties only.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual(['xy'])
    expect(out.keep).toBe('a')
    // The input keeps its control character, so the cleaning works on a copy.
    expect(query['__proto__']).toEqual(['x\u0000y'])
  })

  it('takes them in the name of an uploaded file', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    // The content only has to begin like a PNG; the 64 zero bytes are filler, since the file name
    // is what this case is about.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])
    const body = multipartBody(png, 'a\u0000b\u001b[31m.png')
    // The multipart headers carry the boundary that the body was built with, so they have to be
    // sent along with the session header.
    const res = await app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, ...who.auth } })
    expect(res.statusCode).toBe(200)
    expect(res.json().msg).not.toBe(INTERNAL_FAULT)
  })
})
