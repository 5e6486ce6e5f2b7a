import { UnsupportedPictureError, type ChooseImageOptions, type Media } from './types'

// Picked files are handed to pages as local paths (object URLs), as a phone
// runtime would; the upload looks the file up by its path.
const picked = new Map<string, Blob>()

export async function fileForPath(path: string): Promise<Blob> {
  const known = picked.get(path)
  if (known) return known
  const res = await fetch(path)
  return res.blob()
}

function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.types?.join(',') || 'image/*'
    input.multiple = (options.count ?? 9) > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    input.addEventListener('change', () => {
      settled = true
      const files = [...(input.files ?? [])].slice(0, options.count ?? 9)
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('cancelled'))
    })
    input.addEventListener('cancel', () => {
      if (!settled) reject(new Error('cancelled'))
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

// A camera photo is several megabytes; a page that asks for compressed pictures
// gets them at most 1600 px on the long side, as JPEG of quality 0.8.
const COMPRESSED = { maxWidth: 1600, maxHeight: 1600, quality: 0.8, mimeType: 'image/jpeg' } as const

export async function compressPicture(file: File): Promise<Blob> {
  // a GIF would lose its animation
  if (file.type.toLowerCase() === 'image/gif') return file
  const { default: Compressor } = await import('compressorjs')
  return new Promise((resolve) => {
    // a picture the browser cannot draw goes as it is; the service judges it
    new Compressor(file, { ...COMPRESSED, success: resolve, error: () => resolve(file) })
  })
}

export const media: Media = {
  async chooseImage(options = {}) {
    const files = await pickFiles(options)
    // the system's chooser may still let another file through ("all files")
    const types = options.types?.map((t) => t.toLowerCase())
    const other = types && files.find((f) => !types.includes(f.type.toLowerCase()))
    if (other) throw new UnsupportedPictureError(other.type || other.name)
    const compress = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
    const blobs = compress ? await Promise.all(files.map(compressPicture)) : files
    const tempFilePaths = blobs.map((blob) => {
      const path = URL.createObjectURL(blob)
      picked.set(path, blob)
      return path
    })
    return { tempFilePaths }
  },

  releaseImage(path) {
    if (!picked.delete(path)) return
    URL.revokeObjectURL(path)
  },

  getImageInfo(src) {
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
      img.onerror = () => reject(new Error('image failed to load'))
      img.src = src
    })
  },

  previewImage({ urls, current }) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    void import('./lazy/imagePreview').then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: start, teleport: 'body' }),
    )
  },
}
