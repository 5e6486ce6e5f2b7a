/*
 * Draws the share picture as a PNG in memory. shapeAt classifies a point, drawSharePicture samples
 * it 16 times per pixel to get colour and transparency, and chunk wraps the header and the
 * compressed rows in PNG's format with their checksums. sharePicture keeps the result for later
 * calls.
 */
import { deflateSync } from 'node:zlib'

// The share picture is drawn here rather than shipped: a green tile with a white
// ring (the O of Orvessa) over a pen stroke.

const SIZE = 300
const GREEN = [0x89, 0xd2, 0x7f]
const WHITE = [0xff, 0xff, 0xff]

/**
 * Clamps the point to the rectangle shrunk by r and compares the distance to that nearest point
 * with r. For the tile (r = 56), the point (10, 10) is clamped to (56, 56); 46² + 46² = 4232
 * exceeds 3136, so it lies outside.
 */
function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

/** 0 transparent, 1 green tile, 2 white mark */
function shapeAt(x: number, y: number): 0 | 1 | 2 {
  if (!inRoundedRect(x, y, 0, 0, SIZE, SIZE, 56)) return 0
  const d = Math.hypot(x - 150, y - 128)
  if (d <= 82 && d >= 56) return 2
  // The bar is 18 high and its radius is 9, so both ends are half circles.
  if (inRoundedRect(x, y, 88, 232, 212, 250, 9)) return 2
  return 1
}

/**
 * The remainder for each byte value under the reflected CRC-32 polynomial. ">>> 0" turns the
 * signed result of the bit operations into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function drawSharePicture(): Buffer {
  const S = 4 // samples per axis, for smooth edges
  // Each row is one filter byte followed by four bytes per pixel: 300 × 1201 = 360300 bytes.
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4))
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 4)
    rows[row] = 0 // no filter
    for (let x = 0; x < SIZE; x++) {
      let tile = 0
      let mark = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const s = shapeAt(x + (sx + 0.5) / S, y + (sy + 0.5) / S)
          if (s > 0) tile++
          if (s === 2) mark++
        }
      }
      // The white share is taken of the samples inside the tile, not of all 16, so edge pixels
      // keep their full colour and alpha alone carries the coverage. With 8 of 16 samples inside,
      // alpha is 128. The max avoids dividing by zero outside the tile.
      const t = mark / Math.max(tile, 1)
      const o = row + 1 + x * 4
      for (let i = 0; i < 3; i++) rows[o + i] = Math.round(GREEN[i] * (1 - t) + WHITE[i] * t)
      rows[o + 3] = Math.round((255 * tile) / (S * S))
    }
  }
  // The last three header bytes stay 0: standard compression, standard filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

let cached: Buffer | undefined
export function sharePicture(): Buffer {
  // Drawn at the first call only; later calls get the same Buffer, so callers must not change it.
  cached ??= drawSharePicture()
  return cached
}
