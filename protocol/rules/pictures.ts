// The pictures the service stores (it judges them by their bytes); the pickers
// offer only these, so a picture is never taken in and refused later.

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const

export const PICTURE_TYPES_TEXT = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
