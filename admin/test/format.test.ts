import { describe, expect, it } from 'vitest'
import { day, lastDays, pickerDate, time } from '@admin/format'

// The console's times are Beijing times whatever zone the browser is in (the
// tests run in the machine's zone, set to UTC by the unit-test runner or not).

describe('Beijing time', () => {
  it.each([
    // 00:37 in Beijing is 16:37 the day before in UTC: the day is Beijing's
    ['just after midnight in Beijing', Date.parse('2026-03-01T00:37:05+08:00'), '2026-03-01 00:37:05'],
    ['just before midnight in Beijing', Date.parse('2026-02-28T23:59:59+08:00'), '2026-02-28 23:59:59'],
    ['a year turning', Date.parse('2027-01-01T00:00:00+08:00'), '2027-01-01 00:00:00'],
  ])('shows %s as Beijing sees it', (_case, ms, text) => {
    expect(time(ms)).toBe(text)
    expect(day(ms)).toBe(text.slice(0, 10))
  })

  it('shows nothing for no time', () => {
    expect(time(null)).toBe('')
    expect(time(undefined)).toBe('')
  })

  it('counts 今天 and 近7天 in Beijing days', () => {
    const now = Date.parse('2026-03-01T00:37:00+08:00')
    expect(lastDays(1, now)).toEqual(['2026-03-01', '2026-03-01'])
    expect(lastDays(7, now)).toEqual(['2026-02-23', '2026-03-01'])
  })

  it('gives the date picker a Date whose own calendar day is the Beijing day', () => {
    const d = pickerDate('2026-03-01')
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2026, 3, 1])
  })
})
