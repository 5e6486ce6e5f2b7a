/*
 * Drives call and download through a stubbed fetch and checks the request sent, the messages shown
 * and whether the session survives. Before each test the message list is emptied, the signed-in
 * session put back and a new fetch stub installed, so a test that ends the session does not affect
 * the next. Messages reach the shared errors array through the mocked ElMessage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, download, Refused, session } from '@admin/api'
import { ADMIN_SESSION_ENDED_CODE } from '@protocol/admin/paths'

// The console's service client, with fetch faked at the edge.

const errors: string[] = []
// Vitest hoists this mock above the imports, so the factory may run before errors is initialised;
// that works because errors is read only when a message is shown.
vi.mock('element-plus', () => ({ ElMessage: { error: (msg: string) => errors.push(msg) } }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

const SESSION = {
  operator: {
    id: 1,
    name: 'admin',
    role: 'admin' as const,
    roleText: '管理员',
    disabled: false,
    locked: false,
    mustChangePassword: false,
    createdAt: 0,
    lastSignInAt: null,
    lastSignInAddress: null,
  },
  csrfToken: 'proof-1',
}

/**
 * A string goes out as it stands, for CSV; anything else becomes JSON. The status stays 200 even
 * for refusals, since call decides by the code in the body.
 */
function answer(body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, headers })
}

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  errors.length = 0
  session.value = SESSION
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('call', () => {
  it('posts the body to the operation path with the session CSRF proof', async () => {
    fetchMock.mockResolvedValue(answer({ code: 0, msg: '已驳回', data: null }))
    expect(await call('rejectWithdrawal', { id: 7, reason: '账号有误' })).toEqual({ data: null, msg: '已驳回' })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/admin/reject_withdrawal')
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"id":7,"reason":"账号有误"}' })
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'proof-1' })
  })

  // Each reply is a function, so its promise is made only when fetch is called; a rejected promise
  // built in the table would have no handler yet.
  it.each([
    [
      'a refusal',
      () => Promise.resolve(answer({ code: 1, msg: '该提现已处理，请刷新后查看', data: null })),
      '该提现已处理，请刷新后查看',
      true,
    ],
    [
      'an ended session',
      () => Promise.resolve(answer({ code: ADMIN_SESSION_ENDED_CODE, msg: '请重新登录', data: null })),
      '请重新登录',
      false,
    ],
    // the code tells, not the words: a refusal that happens to say the same keeps the session
    [
      'the same words under another code',
      () => Promise.resolve(answer({ code: 1, msg: '请先登录运营后台', data: null })),
      '请先登录运营后台',
      true,
    ],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请稍后重试', true],
  ])('rejects on %s with its message, shown once', async (_case, reply, msg, keepsSession) => {
    fetchMock.mockImplementation(reply)
    await expect(call('overview', {})).rejects.toEqual(new Refused(msg))
    expect(errors).toEqual([msg])
    expect(session.value !== null).toBe(keepsSession)
  })

  it('stays quiet when asked, for callers that show the refusal in their form', async () => {
    fetchMock.mockResolvedValue(answer({ code: 1, msg: '用户名、密码或动态验证码错误', data: null }))
    await expect(call('signIn', { name: 'a', password: 'b', code: '000000' }, { quiet: true })).rejects.toBeInstanceOf(Refused)
    expect(errors).toEqual([])
  })
})

describe('download', () => {
  it('saves a CSV under the name the service gives and sends only the filled filters', async () => {
    fetchMock.mockResolvedValue(
      answer('编号\r\n1\r\n', {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="withdrawals-1.csv"',
      }),
    )
    const clicked: string[] = []
    // A plain function, not an arrow, so that this is the clicked link and its download name can
    // be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
    await download('exportWithdrawals', { state: 'paid', from: '', to: '2026-03-01' })
    // The empty from is dropped, while state and to keep their order in the query.
    expect(fetchMock.mock.calls[0][0]).toBe('/api/admin/withdrawals.csv?state=paid&to=2026-03-01')
    expect(clicked).toEqual(['withdrawals-1.csv'])
    expect(errors).toEqual([])
  })

  it('shows the refusal instead of saving it as a file', async () => {
    // The default JSON content type, not text/csv, is what makes download read this as a refusal;
    // it then resolves instead of throwing.
    fetchMock.mockResolvedValue(answer({ code: 1, msg: '符合条件的提现有60000条，一次最多导出50000条，请缩小日期范围', data: null }))
    await download('exportWithdrawals', {})
    expect(errors).toEqual(['符合条件的提现有60000条，一次最多导出50000条，请缩小日期范围'])
  })
})
