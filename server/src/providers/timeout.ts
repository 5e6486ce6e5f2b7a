/** A provider call that has not answered in time counts as not answered. */
export class ProviderTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`)
    this.name = 'ProviderTimeout'
  }
}

export async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ProviderTimeout(what, ms)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** A CommonJS module's class, whichever way the loader hands its default export over. */
export function cjsDefault<T>(mod: T): T {
  const inner = (mod as { default?: unknown }).default
  return (typeof mod === 'function' ? mod : inner) as T
}
