import type { OperationName } from './operations/index.ts'

// What a refusal of a malformed request calls each field, so a toast never shows
// the wire's names ("参数错误：关键词过长", not "content 过长").

const FIELD_NAMES: Record<string, string> = {
  adviceText: '建议内容',
  code: '验证码',
  content: '内容',
  contributionType: '效率保证金',
  deviceToken: '设备凭证',
  endpoint: '推送地址',
  keys: '推送密钥',
  p256dh: '推送密钥',
  auth: '推送密钥',
  sms: '短信通知',
  filePath: '文件',
  fromUserId: '发送者',
  grade: '写手等级',
  headImg: '头像',
  id: '编号',
  imgUrl: '图片',
  inviteCode: '邀请码',
  mobile: '手机号',
  name: '文件名',
  nickName: '昵称',
  orderDemand: '写作要求',
  orderGrade: '稿件类型',
  orderId: '订单编号',
  orderNo: '订单编号',
  orderPrice: '订单价格',
  orderTime: '撰写时长',
  orderTitle: '文章标题',
  orderType: '排序方式',
  pageNum: '页码',
  pageSize: '每页条数',
  password: '密码',
  price: '金额',
  purpose: '验证码用途',
  qq: '邮箱',
  reason: '仲裁理由',
  sign: '签名',
  stars: '星级',
  type: '类型',
  urgentType: '安全保证金',
  userId: '用户编号',
  withdrawAccount: '支付宝账号',
  payeeName: '收款人姓名',
  withdrawMoney: '提现金额',
  writingPerspective: '写作视角',
}

// A field whose meaning depends on the operation.
const BY_OPERATION: Partial<Record<OperationName, Record<string, string>>> = {
  getOrderByKey: { content: '关键词' },
  sendOrderTalk: { content: '消息内容', type: '消息类型' },
  submitAdvice: { content: '建议内容' },
  rateOrder: { content: '评价内容' },
  getUserProfile: { id: '用户编号' },
  getUserRatings: { id: '用户编号' },
  login: { type: '登录方式' },
  getMyOrder: { type: '订单类型' },
  getDetailOrder: { type: '文章类型' },
  publicDemand: { type: '文章类型' },
  aboutFile: { type: '邮件类型' },
  mywithdraw: { code: '提现类型' },
}

/** The Chinese name of a request field (its last segment), or undefined when none is known. */
export function fieldName(field: string, operation?: OperationName): string | undefined {
  const last = field.split('.').at(-1) ?? field
  return (operation && BY_OPERATION[operation]?.[last]) ?? FIELD_NAMES[last]
}
