// Loaded on the first confirm: the dialog and its styles stay out of the first screen.
import 'vant/es/dialog/style'
export { showConfirmDialog } from 'vant'
