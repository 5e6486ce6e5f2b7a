// Deployment settings. Build-time values (Vite env) override the defaults,
// which point at the origin that served the app.
import { DEFAULT_THEME_COLOR } from '@protocol'
import avatarOtherPicture from '@/static/images/avatar-other.svg?url'
import avatarSelfPicture from '@/static/images/avatar-self.svg?url'

const env = import.meta.env as Record<string, string | undefined>
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'

const pick = (name: string, fallback: string) => (env[name] && env[name].trim()) || fallback

export const ApiUrl = pick('VITE_API_URL', origin + '/api')
/** prefix of stored pictures: imgUrl + a stored path is the picture */
export const imgUrl = pick('VITE_IMG_URL', origin)
/** the theme colour when the build names none */
// the same default as the service's THEME_COLOR
export const DEFAULT_PRIMARY_COLOR = DEFAULT_THEME_COLOR
export const primarycolor = pick('VITE_PRIMARY_COLOR', DEFAULT_PRIMARY_COLOR)
/** base of the web host's pages (payment page, invitation landing page) */
export const webHost = pick('VITE_WEB_HOST', origin)
/** base of the file host (the share picture) */
export const fileHost = pick('VITE_FILE_HOST', origin)
export const shareThumbnail = pick('VITE_SHARE_THUMBNAIL', origin + '/file/orvessaapk.png')
export const chatAvatarOther = pick('VITE_CHAT_AVATAR_OTHER', avatarOtherPicture)
export const chatAvatarSelf = pick('VITE_CHAT_AVATAR_SELF', avatarSelfPicture)

export const settings = { ApiUrl, imgUrl, primarycolor, webHost, fileHost, shareThumbnail, chatAvatarOther, chatAvatarSelf }
