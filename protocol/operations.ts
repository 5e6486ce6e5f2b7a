// The wire catalogue shared by the client and the service: every operation's
// name, transport and path is written here once.

import type { TSchema } from '@sinclair/typebox'
import { endingOperations } from './operations/endings'

/**
 * uploadFile alone uses 'interceptorFile'; a value outside these four fails the satisfies check on
 * the catalogue.
 */
export type Transport = 'post' | 'get' | 'upload' | 'interceptorFile'

/**
 * Both schemas are optional here, so an entry may give just a transport and a path, while the
 * entries spread in from endingOperations carry a request and an answer too.
 */
export interface OperationDef {
  readonly transport: Transport
  /**
   * Starts with a slash and leaves out API_PREFIX. It need not be unique: uploadImgApi and
   * uploadImgApis share /upload, so an operation is identified by its key, not by its path.
   */
  readonly path: string
  /** true when the service answers without a signed-in user */
  readonly public?: boolean
  readonly request?: TSchema
  readonly answer?: TSchema
}

/**
 * The as const keeps each transport and path as a literal type, and satisfies checks the entries
 * against OperationDef without widening them. endingOperations is spread last, so a key it shared
 * with an entry above would silently replace that entry.
 */
export const operations = {
  getAllCharType: { transport: 'get', path: '/get_type', public: true },
  getHomeOrder: { transport: 'post', path: '/get_demand_list', public: true },
  getDetailOrder: { transport: 'post', path: '/public_demand_detail', public: true },
  publicDemand: { transport: 'post', path: '/public_demand' },
  login: { transport: 'post', path: '/register_login', public: true },
  sendCode: { transport: 'post', path: '/send_code', public: true },
  recharge: { transport: 'get', path: '/recharge' },
  mywithdraw: { transport: 'post', path: '/do_with_draw' },
  receiveOrder: { transport: 'post', path: '/receipt_order' },
  getMyOrder: { transport: 'post', path: '/get_my_order' },
  getAccounDetails: { transport: 'post', path: '/get_account_details' },
  accountFreeze: { transport: 'post', path: '/freeze' },
  getMessageList: { transport: 'post', path: '/get_message_list' },
  getOrderTalk: { transport: 'post', path: '/get_order_talk' },
  sendOrderTalk: { transport: 'post', path: '/send_order_talk' },
  uploadImgApi: { transport: 'upload', path: '/upload' },
  uploadImgApis: { transport: 'upload', path: '/upload' },
  submitAdvice: { transport: 'post', path: '/suggestions' },
  getOrderMsg: { transport: 'post', path: '/get_order_id' },
  updateUserInfo: { transport: 'post', path: '/update_user_info' },
  aboutFile: { transport: 'post', path: '/send_email' },
  getOrderByKey: { transport: 'post', path: '/getOrderInfoBySearch', public: true },
  getUsersInfoById: { transport: 'post', path: '/getInfoById' },
  uploadFile: { transport: 'interceptorFile', path: '/upload_file' },
  orderOver: { transport: 'post', path: '/send_demand_did' },
  ...endingOperations,
} as const satisfies Record<string, OperationDef>

/**
 * Derived from the keys, so adding or renaming an entry changes this union, and callers using an
 * old name stop compiling.
 */
export type OperationName = keyof typeof operations

/** The prefix under which the service mounts the operations. */
export const API_PREFIX = '/api'
