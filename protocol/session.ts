// A request whose session is missing, expired or revoked is refused with this
// code; the client then clears the stored user and relaunches to the login page.
export const SESSION_ENDED_CODE = 10001
export const SESSION_ENDED_MSG = '登录已过期，请重新登录'
