/*
 * Draws the answer photos pixel by pixel and encodes them as PNG by hand, with zlib as the only
 * help. `answerPhoto` keeps each finished image by tint, so the drawing and compression run once
 * per tint.
 */
import { deflateSync } from 'node:zlib'

// Answer photos at phone-photo size (1080 × 1440): ruled paper with a block of "ink", tinted per
// image so two photos of one answer look different. Made once, on first use.

const WIDTH = 1080
const HEIGHT = 1440

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, but the
 * checksum covers the type as well, hence `subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function photo(tint: number): Buffer {
  // Each row is 3241 bytes: a filter byte, left at 0 for no filter, then three per pixel.
  const row = WIDTH * 3 + 1
  const raw = Buffer.alloc(row * HEIGHT)
  for (let y = 0; y < HEIGHT; y++) {
    const ruled = y % 64 === 63
    for (let x = 0; x < WIDTH; x++) {
      // The tint moves the ink block down: rows 201 to 419 for 0, 501 to 719 for 1.
      const ink = x > 120 && x < 960 && y > 200 + tint * 300 && y < 420 + tint * 300 && (x + y) % 7 < 2
      const at = y * row + 1 + x * 3
      const [r, g, b] = ink ? [40, 50, 90] : ruled ? [170, 190, 220] : [250 - tint * 8, 248, 238 + tint * 6]
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(WIDTH, 0)
  header.writeUInt32BE(HEIGHT, 4)
  // Eight bits per channel, then colour type 2, plain RGB.
  header[8] = 8
  header[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const made = new Map<number, Buffer>()

/** The photo of the given tint (0 or 1). */
export function answerPhoto(tint: number): Buffer {
  let found = made.get(tint)
  if (!found) made.set(tint, (found = photo(tint)))
  return found
}
