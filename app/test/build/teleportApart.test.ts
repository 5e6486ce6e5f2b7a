/*
 * Checks the Vite plugin that puts Vue's Teleport in a module of its own: first that the splitter
 * refuses a runtime it cannot split, then that a production build made with the plugin still
 * teleports. The build runs once, in memory, and its code is evaluated in the test's own document.
 * The long test walks one mounted app through its states in order, each step starting from what
 * the last one left.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { splitTeleport, teleportApart } from '../../vite.config'

const fixture = path.join(import.meta.dirname, 'teleport')
/**
 * An ES module has no `require`; this one serves to find the installed runtime's file.
 */
const require = createRequire(import.meta.filename)

describe("Vue's Teleport in a module of its own", () => {
  it.each([
    ['a runtime without the Teleport section', 'export { h, Teleport, Text };'],
    [
      'a runtime that does not export Teleport',
      fs.readFileSync(require.resolve('@vue/runtime-core/dist/runtime-core.esm-bundler.js'), 'utf8').replace(/Teleport, /g, 'Teleportal, '),
    ],
  ])('refuses %s', (_name, runtime) => {
    // The second text is the installed runtime with each `Teleport, ` renamed. Both must throw an
    // error that names Vue's runtime, rather than yield a split that lacks something.
    expect(() => splitTeleport(runtime)).toThrow(/Vue's runtime/)
  })

  // the production build of a component that teleports, run against this document
  type Bundle = typeof import('./teleport/main')
  let bundle: Bundle
  beforeAll(async () => {
    // With `write: false` nothing reaches the disk and the generated code comes back as the
    // result, one entry for the single iife format.
    const out = (await build({
      configFile: false,
      root: fixture,
      logLevel: 'silent',
      plugins: [vue(), teleportApart()],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, lib: { entry: 'main.ts', formats: ['iife'], name: 'teleported' } },
    })) as Rolldown.RolldownOutput[]
    // The iife declares a variable `teleported`, so a return statement added after it inside a
    // function body hands back the exports without making a global.
    bundle = new Function(`${out[0].output[0].code}\nreturn teleported`)() as Bundle
  }, 60_000)

  it('mounts into its target, follows updates, a disabled flag and a new target, and leaves nothing behind', async () => {
    document.body.innerHTML = '<div id="app"></div><div id="first"></div><div id="second"></div>'
    const at = (selector: string) => document.querySelector(selector)!
    // The state has to come from the bundle's own `reactive`: its copy of Vue does not track
    // proxies made by another copy.
    const state = bundle.reactive({ to: '#first', disabled: false, text: 'one' })
    const app = bundle.mount(at('#app'), state)
    await bundle.nextTick()
    expect(at('#first').textContent).toBe('onestatic')
    expect(at('.home .moved')).toBeNull()
    // a deferred one finds a target drawn after it
    expect(at('#drawn-later').textContent).toBe('one')

    state.text = 'two'
    await bundle.nextTick()
    expect(at('#first .moved').textContent).toBe('two')
    expect(at('#drawn-later').textContent).toBe('two')

    // Disabling brings the content back to its place in the component instead of removing it, so
    // the target ends up empty.
    state.disabled = true
    await bundle.nextTick()
    expect(at('#first').textContent).toBe('')
    expect(at('.home .moved').textContent).toBe('two')

    state.disabled = false
    // The flag and the target change in the same tick, so both have to be handled in a single
    // update.
    state.to = '#second'
    await bundle.nextTick()
    expect(at('#second').textContent).toBe('twostatic')
    expect(at('.home .moved')).toBeNull()

    state.to = '#first'
    await bundle.nextTick()
    expect(at('#first').textContent).toBe('twostatic')
    expect(at('#second').textContent).toBe('')

    // The target lies outside #app, so emptying the root alone would leave the moved content
    // behind.
    app.unmount()
    expect(at('#first').textContent).toBe('')
    expect(at('#app').innerHTML).toBe('')
  })
})
