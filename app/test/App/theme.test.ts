import { afterEach, describe, expect, it, vi } from 'vitest'
import { contrastWithWhite, darkerShade, parseHex } from '@/App/theme'

describe('theme colour', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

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
    expect(theme.themeVars).toMatchObject({ buttonPrimaryBackground: colour, buttonPrimaryBorderColor: colour, primaryColor: colour })
    expect(theme.cssVars).toEqual({ '--app-primary': colour, '--app-primary-dark': darkerShade(colour) })
    const root = document.createElement('div')
    theme.applyThemeVariables(root)
    expect(root.style.getPropertyValue('--app-primary')).toBe(colour)
    expect(root.style.getPropertyValue('--app-primary-dark')).toBe(darkerShade(colour))
  })
})
