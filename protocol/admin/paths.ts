// The console's operation names and paths, apart from their schemas so that the
// console's bundle does not carry the schema library.

export const ADMIN_PREFIX = '/api/admin'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'orvessa_op'

export const ADMIN_PATHS = {
  signIn: '/sign_in',
  me: '/me',
  signOut: '/sign_out',
  changePassword: '/change_password',
  overview: '/overview',
  listWithdrawals: '/withdrawals',
  exportWithdrawals: '/withdrawals.csv',
  payWithdrawal: '/pay_withdrawal',
  rejectWithdrawal: '/reject_withdrawal',
  listArbitrations: '/arbitrations',
  decideArbitration: '/decide_arbitration',
  listOrders: '/orders',
  orderDetail: '/order',
  listUsers: '/users',
  userDetail: '/user',
  suspendUser: '/suspend_user',
  unsuspendUser: '/unsuspend_user',
  setUserLevel: '/set_user_level',
  listArticleTypes: '/article_types',
  addArticleType: '/add_article_type',
  renameArticleType: '/rename_article_type',
  moveArticleType: '/move_article_type',
  setArticleTypeHidden: '/hide_article_type',
  listFeedback: '/feedback',
  handleFeedback: '/handle_feedback',
  listAudit: '/audit',
  listOperators: '/operators',
  addOperator: '/add_operator',
  resetOperator: '/reset_operator',
  disableOperator: '/disable_operator',
} as const
