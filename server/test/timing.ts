import { expect } from 'vitest'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * The answer times of several cases, taken interleaved, have medians within a few
 * milliseconds of each other. A shared, loaded machine adds noise of its own: the
 * bound widens to twice what the samples show of it (the gap between the medians
 * of the even and the odd tries of one case), so that only a gap beyond the noise fails.
 */
export function expectSameTiming(times: Record<string, number[]>, fewMs = 5): void {
  const medians = Object.fromEntries(Object.entries(times).map(([what, t]) => [what, median(t)]))
  const noise = Math.max(
    ...Object.values(times).map((t) => Math.abs(median(t.filter((_, i) => i % 2 === 0)) - median(t.filter((_, i) => i % 2 === 1)))),
  )
  const bound = Math.max(fewMs, 2 * noise)
  const values = Object.values(medians)
  const spread = Math.max(...values) - Math.min(...values)
  const told = Object.entries(medians)
    .map(([what, m]) => `${what} ${m.toFixed(1)} ms`)
    .join(', ')
  expect(spread, `${told}; noise ${noise.toFixed(1)} ms`).toBeLessThan(bound)
}
