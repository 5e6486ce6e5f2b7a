// The theme colour is one setting for the phone client and for the pages the
// service renders; both derive their darker shade here, so they agree.

export type Rgb = [number, number, number]

/** The app's green, the default of both colour settings. */
export const DEFAULT_THEME_COLOR = '#89d27f'

/** "#abc" or "#aabbcc" → its channels; null for anything else. */
export function parseHex(text: string): Rgb | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb
}

export const toHex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')

/** A colour setting as "#rrggbb", or null when it is not a hex colour. */
export function normaliseHex(text: string): string | null {
  const rgb = parseHex(text)
  return rgb ? toHex(rgb) : null
}

/** Relative luminance of a colour (WCAG). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** Contrast ratio of a colour against white. */
export function contrastWithWhite(hex: string): number {
  const rgb = parseHex(hex)
  return rgb ? 1.05 / (luminance(rgb) + 0.05) : 1
}

function rgbToHsl([r, g, b]: Rgb): Rgb {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255]
  const max = Math.max(rs, gs, bs)
  const min = Math.min(rs, gs, bs)
  const l = (max + min) / 2
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4
  return [h / 6, s, l]
}

function hslToRgb([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255]
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t
    if (u < 1 / 6) return p + (q - p) * 6 * u
    if (u < 1 / 2) return q
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6
    return p
  }
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255]
}

/**
 * The same hue made darker, just enough for white text on it (and it as text
 * on white) to reach the given contrast; the colour itself when it already does.
 */
export function darkerShade(hex: string, ratio = 4.5): string {
  const rgb = parseHex(hex)
  if (!rgb) return darkerShade(DEFAULT_THEME_COLOR, ratio)
  if (contrastWithWhite(hex) >= ratio) return toHex(rgb)
  const [h, s, l] = rgbToHsl(rgb)
  // the lightest lightness that still reaches the ratio, found by halving
  let lo = 0
  let hi = l
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2
    if (contrastWithWhite(toHex(hslToRgb([h, s, mid]))) >= ratio) lo = mid
    else hi = mid
  }
  return toHex(hslToRgb([h, s, lo]))
}
