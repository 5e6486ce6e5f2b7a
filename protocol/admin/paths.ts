// The console's fixed names, apart from the catalogue's schemas so that the
// console's bundle does not carry the schema library. The operations' paths are
// in the catalogue; the console reads them from a table made at build time.

export const ADMIN_PREFIX = '/api/admin'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'orvessa_op'
/** the browser's device token of the console's sign-in: kept through sign-out */
export const DEVICE_COOKIE = 'orvessa_op_device'

/** The refusal of a console call without a live operator session: the console shows its sign-in again. */
export const ADMIN_SESSION_ENDED_CODE = 20001
export const ADMIN_SESSION_ENDED_MSG = '请先登录运营后台'
