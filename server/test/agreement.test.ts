/*
 * Covers the user agreement at two levels: the /agreement endpoint with its source file, and
 * renderAgreement, which turns Markdown into a title and cleaned HTML. The endpoint tests follow
 * the text from the packaged copy or the file in AGREEMENT_FILE to the answer, including a file
 * that changes, disappears or has no text at startup. The renderer tests pass Markdown in directly
 * and need no app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { renderAgreement } from '../src/domain/agreement.ts'
import { loadSettings } from '../src/settings.ts'
import { get, makeApp, signUp } from './helpers.ts'

const folders: string[] = []
// splice(0) empties the list while handing over its entries, so no folder is removed twice; force
// tolerates one that is already gone.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-agreement-'))
  folders.push(dir)
  return dir
}

/**
 * Every file gets a folder of its own, so tests cannot overwrite each other's text.
 */
function agreementFile(text: string): string {
  const file = path.join(folder(), 'agreement.md')
  fs.writeFileSync(file, text)
  return file
}

describe('getAgreement', () => {
  it('answers the packaged agreement to anyone, signed in or out', async () => {
    const app = await makeApp()
    const out = await get(app, '/agreement')
    expect(out.code).toBe(0)
    expect(out.data.title).toBe('用户服务协议')
    // what a user is asked to accept: each subject has its section
    for (const section of ['账号', '订单', '保证金', '费用', '仲裁', '充值与提现', '隐私', '协议的变更与适用']) {
      expect(out.data.html).toMatch(new RegExp(`<h2>[^<]*${section}</h2>`))
    }
    expect(out.data.html).toContain('<strong>')
    expect(out.data.html).toContain('<li>')
    // The level-one heading is answered as title, so it must not show up again in the body.
    expect(out.data.html).not.toContain('<h1')
    const who = await signUp(app)
    // Signing in changes nothing: the whole answer must be equal, not just its text.
    expect(await get(app, '/agreement', who.auth)).toEqual(out)
  })

  it('answers the envelope to a hostile query or a POST', async () => {
    const app = await makeApp()
    expect((await get(app, '/agreement?title=<script>&html[]=1&__proto__[x]=1')).code).toBe(0)
    const res = await app.inject({ method: 'POST', url: '/api/agreement', payload: { title: { $ne: 1 } } })
    // The exact status is left open. What matters is that the answer is no server error and still
    // has the envelope, with code 1 and a message in Chinese.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 1, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  it("serves the operator's file, and its new text once it changes", async () => {
    const file = agreementFile('# 平台规则\n\n第一版。\n')
    const app = await makeApp({ AGREEMENT_FILE: file })
    expect((await get(app, '/agreement')).data).toEqual({ title: '平台规则', html: '<p>第一版。</p>' })
    fs.writeFileSync(file, '# 平台规则\n\n第二版，更长一些。\n')
    // Puts the modification time five seconds ahead, so the second version is clearly newer even
    // if both writes fall within the same clock tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect((await get(app, '/agreement')).data.html).toBe('<p>第二版，更长一些。</p>')
  })

  it('keeps the last text, and says so in the log, when the file goes away', async () => {
    const file = agreementFile('# 协议\n\n正文。\n')
    const lines: string[] = []
    // Collects log output in memory. Without the call to done() the stream would hold back every
    // later chunk.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = await makeApp({ AGREEMENT_FILE: file, LOG_LEVEL: 'warn' }, { logStream })
    // The file goes before the first request, so the text answered below can only have been read
    // at startup.
    fs.rmSync(file)
    expect((await get(app, '/agreement')).data.html).toBe('<p>正文。</p>')
    expect(lines.join('')).toContain('agreement file unreadable')
  })

  // The files are given as functions because the table is built before any test runs. A folder
  // made that early would be deleted by the cleanup after the first test. A file with nothing but
  // a heading counts as empty.
  it.each([
    ['a missing file', () => path.join(os.tmpdir(), 'orvessa-no-such-agreement.md'), /ENOENT/],
    ['an empty file', () => agreementFile('# 只有标题\n'), /has no text/],
  ])('does not start with %s', async (_case, file, error) => {
    // on SQLite in a folder of its own: the app never gets far enough to be closed
    const settings = loadSettings({ DATA_DIR: folder(), LOG_LEVEL: 'silent', AGREEMENT_FILE: file() })
    await expect(buildApp(settings, { logger: false })).rejects.toThrow(error)
  })
})

describe('renderAgreement', () => {
  // Each row gives a piece of Markdown and a string that must not survive in the HTML.
  it.each([
    ['a script', '<script>alert(1)</script>正文', '<script'],
    ['an event handler', '<img src=x onerror=alert(1)>正文', 'onerror'],
    ['a javascript: link', '[点我](javascript:alert(1))', 'javascript:'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">x</a>', 'data:'],
    ['a frame', '<iframe src="https://x.example"></iframe>正文', '<iframe'],
    ['a style sheet', '<style>body{display:none}</style>正文', '<style'],
    ['an inline style', '<p style="position:fixed;inset:0">盖住页面</p>', 'style='],
    ['a form', '<form action="https://x.example"><input name=p></form>', '<form'],
  ])('removes %s', (_case, markdown, forbidden) => {
    expect(renderAgreement(`# 协议\n\n${markdown}\n`).html).not.toContain(forbidden)
  })

  it('opens links outside the app and keeps the text of Markdown', () => {
    const { html } = renderAgreement(
      '# 协议\n\n请阅读[隐私说明](https://example.org/privacy)，**加粗**与`代码`。\n\n1. 第一条\n2. 第二条\n',
    )
    // The link opens in a new tab, and noopener keeps the opened page from reaching back through
    // window.opener.
    expect(html).toContain('<a href="https://example.org/privacy" target="_blank" rel="noopener noreferrer">隐私说明</a>')
    expect(html).toContain('<strong>加粗</strong>')
    expect(html).toContain('<code>代码</code>')
    expect(html).toMatch(/<ol>\s*<li>第一条<\/li>\s*<li>第二条<\/li>\s*<\/ol>/)
  })

  // Only the first level-one heading gives the title, with its markup stripped: "**平台** 协议"
  // becomes "平台 协议". Without a heading the default title is used. A second level-one heading must
  // not reach the HTML as an h1 either.
  it.each([
    ['the first level-one heading', '# **平台** 协议\n\n正文\n\n# 另一个\n', '平台 协议'],
    ['no heading', '正文\n', '用户服务协议'],
    ['a heading behind a byte-order mark', '\uFEFF# 规则\n\n正文\n', '规则'],
    ['a heading with markup in it', '# <b onclick=x>规则</b>\n\n正文\n', '规则'],
  ])('takes its title from %s', (_case, markdown, title) => {
    const { title: got, html } = renderAgreement(markdown)
    expect(got).toBe(title)
    expect(html).not.toContain('<h1')
  })
})
