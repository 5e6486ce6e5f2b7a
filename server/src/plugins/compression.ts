import zlib from 'node:zlib'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

type CompressSync = (input: Buffer, options?: object) => Buffer

/**
 * A synchronous compressor that keeps what it made, by content: many answers
 * repeat byte for byte (the board, the cached lists), and compressing them again
 * would cost more than building them. The oldest entries go first once the kept
 * inputs and outputs pass maxBytes.
 */
export function rememberingCompressor(compressSync: CompressSync, maxBytes: number): CompressSync & { keptBytes(): number } {
  const kept = new Map<string, Buffer>()
  let bytes = 0
  const compressor = (input: Buffer, options?: object) => {
    const key = input.toString('latin1')
    const hit = kept.get(key)
    if (hit) return hit
    const output = compressSync(input, options)
    if (key.length + output.length > maxBytes) return output
    kept.set(key, output)
    bytes += key.length + output.length
    for (const [oldKey, old] of kept) {
      if (bytes <= maxBytes) break
      kept.delete(oldKey)
      bytes -= oldKey.length + old.length
    }
    return output
  }
  return Object.assign(compressor, { keptBytes: () => bytes })
}

const KEPT_BYTES = 4 * 1024 * 1024

// Answers from 1 KB up are compressed for a client that accepts it; smaller ones gain
// too little on the wire to pay for the work. The built client's files are compressed
// once at build time and served as they are (preCompressed in app.ts). Request bodies
// are read as they are sent.
export default fp(
  async (app) => {
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      // the streaming compressors (large files) stay zlib's own
      zlib: {
        brotliCompressSync: rememberingCompressor(zlib.brotliCompressSync, KEPT_BYTES),
        gzipSync: rememberingCompressor(zlib.gzipSync, KEPT_BYTES),
      },
    })
  },
  { name: 'compression' },
)
