/*
 * Pins the client API to a handwritten table of operation names, transports and paths. The table
 * is compared with the keys of api, and each row is then called against the fake runtime to see
 * what really goes out. A separate check ties the generated routes module to the protocol
 * catalogue, so a change on one side alone fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { api } from '@/service/api'
import { ApiUrl } from '@/service/settings'
import { interceptor } from '@/service/interceptor'
import { ok, useFakeRuntime } from '../fakeRuntime'
import { routes } from 'virtual:operation-routes'
import { operations } from '@protocol'

/**
 * Each row holds the operation name, how it travels and its path below ApiUrl. The first column is
 * typed as a key of api, so a misspelt name already fails the type check.
 */
const table: Array<[keyof typeof api, 'POST' | 'GET' | 'upload' | 'postFile', string]> = [
  ['getAllCharType', 'GET', '/get_type'],
  ['getHomeOrder', 'POST', '/get_demand_list'],
  ['getDetailOrder', 'POST', '/public_demand_detail'],
  ['publicDemand', 'POST', '/public_demand'],
  ['login', 'POST', '/register_login'],
  ['sendCode', 'POST', '/send_code'],
  ['recharge', 'GET', '/recharge'],
  ['mywithdraw', 'POST', '/do_with_draw'],
  ['receiveOrder', 'POST', '/receipt_order'],
  ['getMyOrder', 'POST', '/get_my_order'],
  ['getAccounDetails', 'POST', '/get_account_details'],
  ['accountFreeze', 'POST', '/freeze'],
  ['getMessageList', 'POST', '/get_message_list'],
  ['getOrderTalk', 'POST', '/get_order_talk'],
  ['getChatOrder', 'POST', '/get_chat_order'],
  ['sendOrderTalk', 'POST', '/send_order_talk'],
  ['uploadImgApi', 'upload', '/upload'],
  ['uploadImgApis', 'upload', '/upload'],
  ['submitAdvice', 'POST', '/suggestions'],
  ['getOrderMsg', 'POST', '/get_order_id'],
  ['updateUserInfo', 'POST', '/update_user_info'],
  ['aboutFile', 'POST', '/send_email'],
  ['getOrderByKey', 'POST', '/getOrderInfoBySearch'],
  ['getUsersInfoById', 'POST', '/getInfoById'],
  ['uploadFile', 'postFile', '/upload_file'],
  ['orderOver', 'POST', '/send_demand_did'],
  ['cancelOrder', 'POST', '/cancel_order'],
  ['giveUpOrder', 'POST', '/give_up_order'],
  ['applyArbitration', 'POST', '/apply_arbitration'],
  ['withdrawArbitration', 'POST', '/withdraw_arbitration'],
  ['createPayment', 'POST', '/create_payment'],
  ['getUserInfo', 'POST', '/get_user_info'],
  ['rateOrder', 'POST', '/rate_order'],
  ['getUserProfile', 'POST', '/get_user_profile'],
  ['getUserRatings', 'POST', '/get_user_ratings'],
  ['logout', 'POST', '/logout'],
  ['resetPassword', 'POST', '/reset_password'],
  ['getAgreement', 'GET', '/agreement'],
  ['getNotices', 'POST', '/get_notices'],
  ['getNoticeSummary', 'POST', '/get_notice_summary'],
  ['readNotice', 'POST', '/read_notice'],
  ['readAllNotices', 'POST', '/read_all_notices'],
  ['readOrderTalk', 'POST', '/read_order_talk'],
  ['getNoticeSettings', 'POST', '/get_notice_settings'],
  ['setNoticeSettings', 'POST', '/set_notice_settings'],
  ['savePushSubscription', 'POST', '/save_push_subscription'],
  ['deletePushSubscription', 'POST', '/delete_push_subscription'],
]

describe('operation catalogue', () => {
  it('has the operations of the catalogue', () => {
    // Both sides are sorted, so order is free, but an operation added to api without a row here
    // fails, as does a row without an operation.
    expect(Object.keys(api).sort()).toEqual(table.map((t) => t[0]).sort())
  })

  it('takes every transport and path from the catalogue, and nothing else of it', () => {
    const fromCatalogue = Object.fromEntries(
      Object.entries(operations).map(([name, op]) => [name, { transport: op.transport, path: op.path }]),
    )
    // toStrictEqual: a schema or any other field carried along fails
    expect(routes).toStrictEqual(fromCatalogue)
  })

  it.each(table)('%s goes by %s to ApiUrl + %s', async (name, kind, path) => {
    const fake = useFakeRuntime()
    // Replies are prepared for requests and uploads alike, since the row decides which of the two
    // is used. The upload body is a JSON string because uploads answer with raw text.
    fake.replyRaw(path, { status: 200, data: { code: 0 } })
    fake.replyUpload({ status: 200, data: '{"code":0}' })
    // Operations of kind 'postFile' go through the interceptor, so the spy stands in for that call
    // and keeps its arguments.
    const postFile = vi.spyOn(interceptor, 'postFile').mockResolvedValue({ code: 0 })
    // The operations have different parameter types, and the cast gives them one signature that a
    // single table-driven call can use.
    const call = api[name] as (arg?: unknown) => Promise<unknown>
    await call(kind === 'upload' ? { filePath: 'blob:1', name: 'file' } : { k: 1 })
    // What is compared depends on the kind: only the URL for an upload, the argument list for
    // postFile, and method, URL and data for the rest. For 'login' that is ['POST', ApiUrl +
    // '/register_login', { k: 1 }].
    const seen =
      kind === 'upload'
        ? [fake.uploads[0]?.url]
        : kind === 'postFile'
          ? postFile.mock.calls[0]
          : [fake.requests[0]?.method, fake.requests[0]?.url, fake.requests[0]?.data]
    const expected = kind === 'upload' ? [ApiUrl + path] : kind === 'postFile' ? [ApiUrl + path, { k: 1 }] : [kind, ApiUrl + path, { k: 1 }]
    expect(seen).toEqual(expected)
    // The interceptor is shared by the whole module, so the spy must not outlast its row.
    postFile.mockRestore()
  })

  it('getHomeOrder sends no fields', async () => {
    const fake = useFakeRuntime()
    fake.reply('getHomeOrder', ok([]))
    await api.getHomeOrder()
    // Called without an argument, the operation must pass no data at all, not an empty object.
    expect(fake.requests[0].data).toBeUndefined()
  })
})
