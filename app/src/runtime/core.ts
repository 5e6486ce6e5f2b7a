import type { Runtime } from './types'

// The live runtime. Modules are looked up through this object at call time,
// so tests can swap in fakes with installRuntime().
export const runtime = {} as Runtime

export function installRuntime(modules: Partial<Runtime>): void {
  Object.assign(runtime, modules)
}
