// Loaded with the first page that refreshes by pulling down.
import 'vant/es/pull-refresh/style'
export { PullRefresh } from 'vant'
