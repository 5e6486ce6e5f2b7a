/*
 * Covers compressing a picture, picking one, releasing its path, and the lazily loaded picker.
 * There is neither a canvas nor a file chooser here, so compressorjs is replaced by a class that
 * records its calls and answers at once, and the file input is given its files and its change or
 * cancel event by hand. The compressor's record and its failure switch are shared by the cases and
 * reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The browser's canvas is not in the test DOM: the compressor is faked at its edge.
const compressorCalls: Array<{ file: File; options: Record<string, unknown> }> = []
let compressorFails = false
// Vitest moves this call to the top of the file, so the factory must not read the variables above
// while it runs; the constructor reads them later, when they are set.
vi.mock('compressorjs', () => ({
  default: class {
    constructor(file: File, options: { success(b: Blob): void; error(e: Error): void } & Record<string, unknown>) {
      compressorCalls.push({ file, options })
      if (compressorFails) options.error(new Error('cannot draw'))
      else options.success(new Blob(['small'], { type: 'image/jpeg' }))
    }
  },
}))

const { compressPicture, fileForPath, media } = await import('@/runtime/media')

afterEach(() => {
  compressorCalls.length = 0
  compressorFails = false
})

/**
 * The bytes are no real picture; with the compressor faked, the type is what decides.
 */
const photo = (type = 'image/jpeg') => new File([new Uint8Array(2048)], 'photo', { type })

describe('compressed pictures', () => {
  it('asks for at most 1600 px on the long side as JPEG of quality 0.8', async () => {
    // A PNG goes in, so the JPEG type of the result shows that the compressor's output was handed
    // on.
    const out = await compressPicture(photo('image/png'))
    expect(compressorCalls[0].options).toMatchObject({ maxWidth: 1600, maxHeight: 1600, quality: 0.8, mimeType: 'image/jpeg' })
    expect(out.type).toBe('image/jpeg')
  })

  // The last column counts compressor calls: a GIF is turned away before the compressor, while an
  // undrawable picture is tried once and then falls back. Its maker sets the failure switch before
  // it creates the file.
  it.each([
    ['a GIF, which would lose its animation', () => photo('image/gif'), 0],
    ['a picture the browser cannot draw', () => ((compressorFails = true), photo()), 1],
  ])('keeps %s as it is', async (_case, make, calls) => {
    const file = make()
    // Compared by identity: the very same File has to come back, not a copy.
    expect(await compressPicture(file)).toBe(file)
    expect(compressorCalls).toHaveLength(calls)
  })
})

describe('picked pictures', () => {
  function pickOnce(file: File) {
    // A plain function, since `this` has to be the input that was clicked. Its files property has
    // no ordinary way to be filled from a list, so an own property covers it before the change
    // event is sent.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    return () => click.mockRestore()
  }

  // Compression happens only when 'compressed' is asked for alone. With 'original' also listed, or
  // no sizeType at all, the PNG keeps its type and the compressor is not called.
  it.each([
    [['compressed'] as const, 1, 'image/jpeg'],
    [['original', 'compressed'] as const, 0, 'image/png'],
    [undefined, 0, 'image/png'],
  ])('sizeType %j: compresses %d picture(s) before handing out its path', async (sizeType, calls, type) => {
    const done = pickOnce(photo('image/png'))
    const { tempFilePaths } = await media.chooseImage({ count: 1, sizeType: sizeType && [...sizeType], types: ['image/png'] })
    done()
    expect(compressorCalls).toHaveLength(calls)
    expect((await fileForPath(tempFilePaths[0])).type).toBe(type)
  })

  it('lets a released path go: its object URL is revoked once', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const done = pickOnce(photo())
    const { tempFilePaths } = await media.chooseImage({ count: 1, types: ['image/jpeg'] })
    done()
    media.releaseImage(tempFilePaths[0])
    media.releaseImage(tempFilePaths[0])
    // Two releases of the same path, one revocation: the second finds nothing left to let go.
    expect(revoke.mock.calls).toEqual([[tempFilePaths[0]]])
    revoke.mockRestore()
  })
})

describe('the picker loaded after the first screen', () => {
  it('opens the chooser within the tap once loaded, and waits for the module before that', async () => {
    // The picker module was already imported above; the reset makes the lazy wrapper start without
    // it.
    vi.resetModules()
    const lazy = await import('@/runtime/lazy/media')
    const chooser = () => document.querySelector('input[type="file"]')
    // a tap before the module is there: the chooser opens once it has loaded
    const early = lazy.media.chooseImage({ count: 1 })
    expect(chooser()).toBeNull()
    await vi.waitFor(() => expect(chooser()).not.toBeNull())
    // Without a choice or a cancel the promise would stay pending.
    chooser()!.dispatchEvent(new Event('cancel'))
    await expect(early).rejects.toThrow('cancelled')

    await lazy.preloadMedia()
    // a browser opens a file chooser only within the gesture: no wait between the tap and the input
    const later = lazy.media.chooseImage({ count: 1 })
    // Deliberately no await since the call: the input must exist by the time chooseImage returns.
    expect(chooser()).not.toBeNull()
    chooser()!.dispatchEvent(new Event('cancel'))
    await expect(later).rejects.toThrow('cancelled')
  })
})
