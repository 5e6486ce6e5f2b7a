import { PICTURE_TYPES, PICTURE_TYPES_TEXT } from '@protocol'
import { runtime, UnsupportedPictureError, type ChooseImageOptions } from '@/runtime'
import { BOTTOM_TOAST } from '@/service/call'

/**
 * Opens the image picker on the picture types the service stores. Resolves to
 * the picked paths, or undefined when the user cancelled or picked another kind
 * of file (which is said in a toast); nothing else on the page is touched.
 */
export async function pickPicture(options: Omit<ChooseImageOptions, 'types'> = {}): Promise<string[] | undefined> {
  try {
    const { tempFilePaths } = await runtime.media.chooseImage({ ...options, types: PICTURE_TYPES })
    return tempFilePaths.length ? tempFilePaths : undefined
  } catch (err) {
    if (err instanceof UnsupportedPictureError) runtime.feedback.toast(PICTURE_TYPES_TEXT, BOTTOM_TOAST)
    return undefined
  }
}
