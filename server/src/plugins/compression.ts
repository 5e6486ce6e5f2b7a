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
export const COMPRESS_FROM_BYTES = 4096

// Answers from 4 KB up are compressed for a client that accepts it. Below that (a page
// of ten orders is under 2 KB) an answer fits the first flight of TCP segments either
// way, so compressing it saves no round trip, and it costs about as much CPU as
// building the answer did. The built client's files are compressed
// once at build time and served as they are (preCompressed in app.ts). Request bodies
// are read as they are sent.
export default fp(
  async (app) => {
    await app.register(compress, {
      threshold: COMPRESS_FROM_BYTES,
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
