import type { FastifyBaseLogger } from 'fastify'

/**
 * Sends that run after their request has been answered, so that the answer's time
 * tells nothing about what was sent. Closing the app waits for them.
 */
export class Deliveries {
  private readonly running = new Set<Promise<void>>()

  constructor(private readonly log: FastifyBaseLogger) {}

  run(what: string, task: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((err: unknown) => this.log.error({ err }, `${what} failed after the answer`))
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  /** Resolves once every send started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running])
  }
}
