// The limits of a published order, checked alike by the publish form and the
// service, so the form never lets through what the service then refuses.

/** Characters of an order title. */
export const ORDER_TITLE_MAX = 30
export const TITLE_LIMIT_TEXT = `文章标题不能超过${ORDER_TITLE_MAX}个字`

/** The longest writing time limit: one year. */
export const ORDER_TIME_MAX_HOURS = 365 * 24
export const ORDER_TIME_MAX_S = ORDER_TIME_MAX_HOURS * 3600
export const ORDER_TIME_LIMIT_TEXT = `撰写时限不能超过${ORDER_TIME_MAX_HOURS}小时（一年）`

/** Characters of a search keyword. */
export const KEYWORD_MAX = 100

/** Characters of the writing requirements. */
export const ORDER_DEMAND_MAX = 5000

export const PRICE_FORMAT_TEXT = '请输入正确的订单价格（大于0元，最多两位小数）'
/** A deposit that is not plain yuan with at most two decimals. */
export const depositFormatText = (label: string) => `请输入正确的${label}（元，最多两位小数）`
