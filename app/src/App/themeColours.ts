// The theme's two colours, worked out from the one setting. The build does it once
// (vite.config.ts), so the app carries the results and not the arithmetic; tests and the
// development server do it as the app starts. Relative imports: the build's config reads
// this file too, without the app's aliases.
import { darkerShade, luminance, parseHex, toHex } from '../../../protocol/rules/colour.ts'

/** The app's window background, on which theme-coloured text mostly sits. */
export const WINDOW_BACKGROUND = '#f8f8f8'

export interface ThemeColours {
  /** the theme colour, as "#rrggbb" */
  primaryColor: string
  /**
   * the darker shade for white-on-theme surfaces (title bars, buttons) and theme-coloured
   * text (the selected tab, links, row buttons): WCAG AA on white and on the window background
   */
  primaryDark: string
}

/** The colours of a setting; a setting that is no hex colour gives the fallback's. */
export function themeColours(setting: string, fallback: string): ThemeColours {
  const primaryColor = toHex(parseHex(setting) ?? parseHex(fallback)!)
  // 4.5:1 against the window background asks a little more than 4.5:1 against white
  const ratioOnWhite = (4.5 * 1.05) / (luminance(parseHex(WINDOW_BACKGROUND)!) + 0.05)
  return { primaryColor, primaryDark: darkerShade(primaryColor, ratioOnWhite) }
}
