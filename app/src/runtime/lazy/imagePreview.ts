// Loaded on the first preview: the previewer (and the swipe under it) stay out of the first screen.
import 'vant/es/image-preview/style'
export { showImagePreview } from 'vant'
