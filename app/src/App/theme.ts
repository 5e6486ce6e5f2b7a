// The theme colour comes from one setting; everything coloured by it reads it
// from here: Vant through its theme variables, our own styles through
// --app-primary and --app-primary-dark.
import type { ConfigProviderThemeVars } from 'vant'
import { contrastWithWhite, darkerShade, parseHex, toHex } from '@protocol'
import { DEFAULT_PRIMARY_COLOR, primarycolor } from '@/service/settings'

// the colour rules are the protocol's, shared with the pages the service renders
export { contrastWithWhite, darkerShade, parseHex }

const FALLBACK = DEFAULT_PRIMARY_COLOR

/** The theme colour of this build, as "#rrggbb". */
export const primaryColor = toHex(parseHex(primarycolor) ?? parseHex(FALLBACK)!)
/** The darker shade for white-on-theme surfaces and theme-coloured text (WCAG AA). */
export const primaryDark = darkerShade(primaryColor)

/** Vant's theme variables: every Vant control coloured by the theme. */
export const themeVars: ConfigProviderThemeVars = {
  primaryColor,
  buttonPrimaryBackground: primaryColor,
  buttonPrimaryBorderColor: primaryColor,
  radioCheckedIconColor: primaryColor,
  tagPrimaryColor: primaryColor,
  dialogConfirmButtonTextColor: primaryColor,
  dropdownMenuTitleActiveTextColor: primaryColor,
  dropdownMenuOptionActiveColor: primaryColor,
  tabbarItemActiveColor: primaryColor,
  navBarBackground: primaryColor,
}

/** Our own styles' variables. */
export const cssVars: Record<string, string> = {
  '--app-primary': primaryColor,
  '--app-primary-dark': primaryDark,
}

/** Puts our variables on the document, so teleported layers see them too. */
export function applyThemeVariables(root: HTMLElement = document.documentElement) {
  for (const [name, value] of Object.entries(cssVars)) root.style.setProperty(name, value)
}
