// An Alipay account is a mobile number or an e-mail address: letters, digits and
// @ . _ - only, at most 50 characters. Nothing else reaches the payouts list.

export const ALIPAY_ACCOUNT_MAX = 50
export const ALIPAY_ACCOUNT_MSG = '请输入正确的支付宝账号（手机号或邮箱）'

const MOBILE = /^\d{6,15}$/
const EMAIL = /^[A-Za-z0-9._-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

export function isAlipayAccount(text: string): boolean {
  return text.length <= ALIPAY_ACCOUNT_MAX && (MOBILE.test(text) || EMAIL.test(text))
}
