// The theme colour comes from one setting; everything coloured by it reads it
// from here: Vant through its theme variables, our own styles through
// --app-primary and --app-primary-dark.
import { contrastWithWhite, darkerShade, parseHex } from '@protocol'
import { DEFAULT_PRIMARY_COLOR, primarycolor } from '@/service/settings'
import { themeColours } from './themeColours'

// the colour arithmetic is shared with the pages the service renders
export { contrastWithWhite, darkerShade, parseHex }
export { WINDOW_BACKGROUND } from './themeColours'

// worked out by the build (see themeColours.ts)
const colours = import.meta.env.PROD ? __APP_THEME__ : themeColours(primarycolor, DEFAULT_PRIMARY_COLOR)
/** The theme colour of this build, as "#rrggbb". */
export const primaryColor = colours.primaryColor
/**
 * The darker shade for white-on-theme surfaces (title bars, buttons) and
 * theme-coloured text (the selected tab, links, row buttons): WCAG AA on white
 * and on the window background.
 */
export const primaryDark = colours.primaryDark

/**
 * Vant's theme variables (what its ConfigProvider would set): its controls carry white text on
 * the theme or are theme-coloured text, so all take the darker shade.
 */
export const vantThemeVars: Record<string, string> = Object.fromEntries(
  [
    'primary-color',
    'button-primary-background',
    'button-primary-border-color',
    'radio-checked-icon-color',
    'tag-primary-color',
    'dialog-confirm-button-text-color',
    'dropdown-menu-title-active-text-color',
    'dropdown-menu-option-active-color',
    'tabbar-item-active-color',
    'nav-bar-background',
  ].map((name) => [`--van-${name}`, primaryDark]),
)

/** Our own styles' variables. */
export const cssVars: Record<string, string> = {
  '--app-primary': primaryColor,
  '--app-primary-dark': primaryDark,
}

/** Puts our variables and Vant's on the document, so teleported layers see them too. */
export function applyThemeVariables(root: HTMLElement = document.documentElement) {
  for (const [name, value] of Object.entries({ ...cssVars, ...vantThemeVars })) root.style.setProperty(name, value)
}
