/*
 * Pins the conversions between decimal text and whole fen or seconds. The functions differ in how
 * they treat surplus decimals: yuanToFen refuses them, yuanToFenDown cuts and reports them, and
 * hoursToSeconds rounds half up. The readers differ in strictness too: parseAmountInput takes ".5"
 * and "3." from a form, while parseYuan refuses both on the wire. Moving a row from one table to
 * another can therefore change its right answer.
 */
import { describe, expect, it } from 'vitest'
import {
  fenToYuan,
  fenToYuanFixed,
  hoursToSeconds,
  parseAmountInput,
  parseFen,
  parseYuan,
  scaleDecimal,
  yuanToFen,
  yuanToFenDown,
} from './money.ts'

describe('hoursToSeconds', () => {
  it.each([
    ['1', 3600],
    ['1.1', 3960], // 1.1 * 3600 is 3960.0000000000005 in floats
    ['1.5', 5400],
    ['0.1', 360],
    ['2.3', 8280],
    ['4.35', 15660],
    ['.5', 1800],
    ['3.', 10800],
    ['0', 0],
    ['0.000', 0],
    [' 2 ', 7200],
    ['9999999999', 35999999996400],
    [1.5, 5400],
  ])('%j hours are %d seconds', (typed, seconds) => {
    expect(hoursToSeconds(typed)).toBe(seconds)
  })

  // Rounding adds half the scale before integer division. For "0.00014" the digits give 14 × 3600
  // = 50400 over a scale of 100000; adding 50000 makes 100400, which divides to 1. "0.0001" gives
  // 3600 + 5000 over 10000, which divides to 0.
  it.each([
    ['0.0001', 0], // 0.36 s
    ['0.00014', 1], // 0.504 s
    ['1.00001', 3600], // 3600.036 s
    ['0.000125', 0], // 0.45 s
    ['0.0001388', 0], // 0.49968 s
    ['0.00013889', 1], // 0.500004 s
  ])('%j hours round to %d whole seconds', (typed, seconds) => {
    expect(hoursToSeconds(typed)).toBe(seconds)
  })

  it.each(['', '  ', 'abc', '1.2.3', '-1', '1e3', '1,5', '.', null, undefined, '1 2'])('%j is not an hour count', (typed) => {
    expect(hoursToSeconds(typed)).toBeNull()
  })
})

describe('yuanToFen', () => {
  it.each([
    ['12.5', 1250],
    ['0.29', 29], // 0.29 * 100 is 28.999999999999996 in floats
    ['1.15', 115],
    ['19.99', 1999],
    ['100', 10000],
    ['0.1', 10],
    ['0', 0],
    ['8.50', 850],
    ['8.500', 850],
    ['007', 700],
  ])('%j 元 is %d fen', (typed, fen) => {
    expect(yuanToFen(typed)).toBe(fen)
  })

  // The seventeen nines are plain digits, but two more places push them past the safe integers, so
  // the answer is null and not an imprecise number.
  it.each(['', 'abc', '1.234', '-5', '1e2', '.', '99999999999999999'])('%j is not a yuan amount', (typed) => {
    expect(yuanToFen(typed)).toBeNull()
  })
})

describe('scaleDecimal', () => {
  // Trailing zeros are dropped before the places are counted, so "1.0" fits 0 places and "1.5"
  // does not.
  it.each([
    ['1.5', 0, null],
    ['1.0', 0, 1],
    ['1.5', 1, 15],
    ['1.5', 3, 1500],
    ['.25', 2, 25],
  ])('%j at %d places is %j', (typed, places, out) => {
    expect(scaleDecimal(typed, places)).toBe(out)
  })
})

describe('fenToYuan', () => {
  // The sign is taken off before the division: -250 splits into 2 and "50", giving "-2.5".
  // Flooring -2.5 directly would give -3.
  it.each([
    [850, '8.5'],
    [800, '8'],
    [5, '0.05'],
    [0, '0'],
    [1999, '19.99'],
    [10, '0.1'],
    [100001, '1000.01'],
    [123456, '1234.56'],
    [-250, '-2.5'],
    ['850', '8.5'],
    [850.4, '8.5'], // fen are whole; a stray fraction is rounded away
  ])('%j fen show as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  it.each([undefined, 'abc', NaN, Infinity])('%j shows as 0', (fen) => {
    expect(fenToYuan(fen)).toBe('0')
  })
})

describe('yuanToFenDown', () => {
  // Exactness looks at the digits past the second: "8.559" keeps 855 and leaves a 9, so it is not
  // exact, while "8.500" leaves just a zero and is.
  it.each([
    ['0.01', 1, true],
    ['0.29', 29, true],
    ['100', 10000, true],
    ['8.5', 850, true],
    ['8.500', 850, true],
    ['8.555', 855, false], // never more than typed
    ['8.559', 855, false],
    ['0.001', 0, false],
    ['.5', 50, true],
    [' 3 ', 300, true],
  ])('%j 元 is %d whole fen (exact: %s)', (typed, fen, exact) => {
    expect(yuanToFenDown(typed)).toEqual({ fen, exact })
  })

  it.each(['', 'abc', '-5', '1e2', '.', '1.2.3', null, '999999999999999999'])('%j is not a yuan amount', (typed) => {
    expect(yuanToFenDown(typed)).toBeNull()
  })
})

// The service's readings of amounts on the wire, stricter than a form.
describe('parseYuan', () => {
  // The number 1e21 turns into the text "1e+21", which the wire pattern refuses; "1234567890"
  // fails for having ten whole digits where nine are allowed.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 8.50 ', 850],
    [3, 300],
    [12.5, 1250],
    ['', undefined],
    ['1.005', undefined],
    ['1.500', undefined],
    ['.5', undefined],
    ['3.', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [1e21, undefined],
    ['1234567890', undefined],
    ['12元', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
  ])('reads the yuan %j as %j fen', (typed, fen) => {
    expect(parseYuan(typed)).toBe(fen)
  })
})

describe('parseFen', () => {
  // 28.999999999999996 lies within a millionth of 29 and counts as 29; 10.5 is half a fen from its
  // nearest whole and is refused.
  it.each([
    [850, 850],
    ['850', 850],
    [28.999999999999996, 29],
    [10.5, undefined],
    ['10.5', undefined],
    ['abc', undefined],
    [Infinity, undefined],
    [true, undefined],
  ])('reads the fen amount %j as %j', (value, fen) => {
    expect(parseFen(value)).toBe(fen)
  })
})

describe('fenToYuanFixed', () => {
  // Commas go where groups of three digits run up to the point, so 123456789 fen becomes
  // "1,234,567.89" with its decimals left ungrouped.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [850, '8.50'],
    [12000, '120.00'],
    [123456789, '1,234,567.89'],
    [100000000, '1,000,000.00'],
    [-2050, '-20.50'],
    ['1999', '19.99'],
    [Number.NaN, '0.00'],
  ])('%j fen is %j', (fen, text) => {
    expect(fenToYuanFixed(fen)).toBe(text)
  })
})

describe('parseAmountInput', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['.5', 50],
    ['3.', 300],
    [' 8 ', 800],
    ['0', 0],
    ['1000000', 100_000_000],
    ['1000000.00', 100_000_000],
    [12.5, 1250],
  ])('%j is %d fen', (typed, fen) => {
    expect(parseAmountInput(typed)).toEqual({ fen })
  })

  // The number 1e21 is refused for its format, since its text carries an exponent, while thirty
  // typed nines match the pattern and reach the limit.
  it.each([
    ['', 'format'],
    ['abc', 'format'],
    ['1e3', 'format'],
    ['12a', 'format'],
    ['-5', 'format'],
    ['+5', 'format'],
    ['1.005', 'decimals'],
    ['1.500', 'decimals'],
    ['1,5', 'format'],
    ['.', 'format'],
    [null, 'format'],
    [Infinity, 'format'],
    [1e21, 'format'],
    ['1000000.01', 'limit'],
    ['1000001', 'limit'],
    ['9'.repeat(30), 'limit'],
    [2_000_000, 'limit'],
  ])('%j is refused as %s', (typed, error) => {
    expect(parseAmountInput(typed)).toEqual({ error })
  })
})
