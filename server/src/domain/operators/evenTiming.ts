/**
 * Pads answers of one kind to the slow end of their recent times, so that which
 * way a refusal went (a name that does not exist, a wrong password, a lock) does
 * not show in how long it took, whatever the machine's load. Per process.
 */
export class EvenTiming {
  private readonly recent: number[] = []

  constructor(
    private readonly size = 64,
    private readonly quantile = 0.9,
  ) {}

  /** Waits until the answer begun at `startedMs` (performance.now()) is as late as most recent ones. */
  async pad(startedMs: number): Promise<void> {
    const elapsed = performance.now() - startedMs
    this.recent.push(elapsed)
    if (this.recent.length > this.size) this.recent.shift()
    const sorted = [...this.recent].sort((a, b) => a - b)
    const target = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * this.quantile))]
    if (target > elapsed) await new Promise((resolve) => setTimeout(resolve, target - elapsed))
  }
}
