/*
 * Checks how the theme colour is parsed, darkened until white text on it reaches 4.5:1, and handed
 * out as CSS variables. The plain functions are imported once at the top. Tests that depend on
 * VITE_PRIMARY_COLOR stub it, reset the module registry and import the theme anew, because the
 * colour is settled when the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { contrastWithWhite, darkerShade, parseHex } from '@/App/theme'

describe('theme colour', () => {
  // Without this a stubbed variable or a cached theme module would carry one test's colour into
  // the next.
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  // The # is optional, so 1677FF reads as 22, 119, 255, and three digits are doubled; five digits
  // or a word give null.
  it.each([
    ['#89d27f', [137, 210, 127]],
    ['1677FF', [22, 119, 255]],
    ['#fff', [255, 255, 255]],
    ['red', null],
    ['#12345', null],
    ['', null],
  ])('reads %j', (text, rgb) => {
    expect(parseHex(text)).toEqual(rgb)
  })

  it.each(['#89d27f', '#1677ff', '#ffcc00', '#00ff00', '#ffffff'])('darkens %s just enough for 4.5:1 against white', (colour) => {
    const dark = darkerShade(colour)
    expect(contrastWithWhite(dark)).toBeGreaterThanOrEqual(4.5)
    // no darker than needed: a step lighter falls short
    const [r, g, b] = parseHex(dark)!
    // Adds 3 to each channel, capped at 255 to stay within two hex digits, and padded so that 2 +
    // 3 gives 05 rather than 5.
    const lighter =
      '#' +
      [r, g, b]
        .map((c) =>
          Math.min(255, c + 3)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
    expect(contrastWithWhite(lighter)).toBeLessThan(4.5)
  })

  it('keeps the hue when it darkens', () => {
    const [r, g, b] = parseHex(darkerShade('#1677ff'))!
    // blue stays the strongest channel, red the weakest
    expect(b).toBeGreaterThan(g)
    expect(g).toBeGreaterThan(r)
  })

  it('leaves a colour that already reaches the ratio as it is', () => {
    expect(darkerShade('#1a4d8f')).toBe('#1a4d8f')
  })

  it.each([
    ['#1677ff', '#1677ff'],
    ['#ABC', '#aabbcc'],
    ['not a colour', '#89d27f'],
  ])('feeds VITE_PRIMARY_COLOR=%s to Vant and to our variables', async (setting, colour) => {
    vi.stubEnv('VITE_PRIMARY_COLOR', setting)
    vi.resetModules()
    const theme = await import('@/App/theme')
    expect(theme.primaryColor).toBe(colour)
    const dark = theme.primaryDark
    // white text sits on Vant's theme surfaces, theme-coloured text on white: both take the darker shade
    expect(theme.cssVars).toEqual({ '--app-primary': colour, '--app-primary-dark': dark })
    // A detached element is enough, since the variables are read back from its inline style.
    const root = document.createElement('div')
    theme.applyThemeVariables(root)
    expect(root.style.getPropertyValue('--app-primary')).toBe(colour)
    expect(root.style.getPropertyValue('--app-primary-dark')).toBe(dark)
    for (const name of [
      '--van-primary-color',
      '--van-button-primary-background',
      '--van-button-primary-border-color',
      '--van-nav-bar-background',
    ])
      expect(root.style.getPropertyValue(name)).toBe(dark)
  })

  it.each(['#89d27f', '#1677ff', '#ffcc00', 'not a colour'])(
    'gives VITE_PRIMARY_COLOR=%s a dark shade that reaches 4.5:1 on the window background too',
    async (setting) => {
      vi.stubEnv('VITE_PRIMARY_COLOR', setting)
      vi.resetModules()
      const theme = await import('@/App/theme')
      expect(contrast(theme.primaryDark, theme.WINDOW_BACKGROUND)).toBeGreaterThanOrEqual(4.5)
      expect(contrastWithWhite(theme.primaryDark)).toBeGreaterThanOrEqual(4.5)
      // the tab bar's selected label is drawn in it
      const { tabBar } = await import('@/App/pages')
      // The pages module was imported after the same reset, so it sees this theme instance and its
      // shade.
      expect(tabBar.selectedColor).toBe(theme.primaryDark)
    },
  )
})

/**
 * Contrast ratio of two colours as WCAG defines it, the same whichever comes first. White and
 * black have luminance 1 and 0, which gives 1.05 / 0.05 = 21; equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Undoes the sRGB curve for one channel. 10 / 255 is 0.0392 and takes the linear branch, 11 /
    // 255 is 0.0431 and takes the power branch.
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    const [r, g, b] = parseHex(hex)!
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  // The lighter one goes first, so the ratio never falls below 1.
  const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m)
  return (x + 0.05) / (y + 0.05)
}
