// Byte streams for the stream reader's tests.

const encoder = new TextEncoder()

export function bytesOf(text: string): Uint8Array {
  return encoder.encode(text)
}

/** A body that delivers `chunks` one read at a time, then ends; `cancelled` tells whether it was cancelled. */
export function fakeChunkedStream(chunks: Uint8Array[]): { body: ReadableStream<Uint8Array>; cancelled(): boolean; reads(): number } {
  let index = 0
  let cancelled = false
  let reads = 0
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        reads += 1
        const chunk = chunks[index++]
        if (chunk) controller.enqueue(chunk)
        else controller.close()
      },
      cancel() {
        cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  return { body, cancelled: () => cancelled, reads: () => reads }
}

export function fakeTextStream(text: string): ReadableStream<Uint8Array> {
  return fakeChunkedStream([bytesOf(text)]).body
}

/** A body that delivers `first` and then never another chunk. */
export function fakeStalledStream(first: string): { body: ReadableStream<Uint8Array>; cancelled(): boolean } {
  let sent = false
  let cancelled = false
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (!sent) {
          sent = true
          controller.enqueue(bytesOf(first))
        }
        return new Promise(() => undefined)
      },
      cancel() {
        cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  return { body, cancelled: () => cancelled }
}

/** Splits bytes at the given offsets. */
export function splitAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = []
  let start = 0
  for (const offset of [...offsets, bytes.length]) {
    chunks.push(bytes.subarray(start, offset))
    start = offset
  }
  return chunks
}

/** Deterministic chunk boundaries: a small linear congruential generator seeded per run. */
export function randomOffsets(length: number, seed: number, maxChunk: number): number[] {
  let state = seed
  const offsets: number[] = []
  for (let at = 0; ; ) {
    state = (state * 1103515245 + 12345) % 2147483648
    at += 1 + (state % maxChunk)
    if (at >= length) return offsets
    offsets.push(at)
  }
}
