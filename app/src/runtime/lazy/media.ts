import type { Media } from '../types'

// The picker, its compression and the previewer are no part of a first screen: they load
// after it (preloadMedia), and a call before that waits for them. Once loaded, a call
// goes straight through, so a picker opens within the tap that asked for it.
let loaded: Media | undefined
let loading: Promise<Media> | undefined

export function preloadMedia(): Promise<Media> {
  loading ??= import('../media').then((m) => (loaded = m.media))
  return loading
}

export const media: Media = {
  chooseImage: (options) => (loaded ? loaded.chooseImage(options) : preloadMedia().then((m) => m.chooseImage(options))),
  getImageInfo: (src) => (loaded ? loaded.getImageInfo(src) : preloadMedia().then((m) => m.getImageInfo(src))),
  previewImage: (options) => void preloadMedia().then((m) => m.previewImage(options)),
  // nothing was picked before the picker loaded
  releaseImage: (path) => loaded?.releaseImage(path),
}
