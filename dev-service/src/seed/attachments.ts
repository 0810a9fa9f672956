// Stored files the previews read: on the service under the API base, and on the outside storage.

const png1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const noteText = '# 课堂笔记\n\n第一章：函数的概念。\n定义域、值域与对应关系。\n'

/**
 * Repeats a 61-byte line until the size is reached, then cuts to the exact byte count. For 204800
 * bytes that is 3358 lines, the last cut after 23 bytes, inside its ASCII part, so no Chinese
 * character is split.
 */
function longText(bytes: number): Buffer {
  const line = Buffer.from('0123456789abcdef'.repeat(3) + '青禾课堂\n')
  const chunks: Buffer[] = []
  let size = 0
  while (size < bytes) {
    chunks.push(line)
    size += line.length
  }
  return Buffer.concat(chunks).subarray(0, bytes)
}

export interface SeedFile {
  type: string
  body: Buffer
}

/**
 * Keys are the names requested under `/files/`. `binary.log` is declared as text yet holds a NUL
 * byte, so its type and content disagree.
 */
export const seedFiles: Record<string, SeedFile> = {
  'diagram.png': { type: 'image/png', body: Buffer.from(png1x1, 'base64') },
  'notes.txt': { type: 'text/plain; charset=utf-8', body: Buffer.from(noteText) },
  'long.txt': { type: 'text/plain; charset=utf-8', body: longText(200 * 1024) },
  'exact.txt': { type: 'text/plain; charset=utf-8', body: Buffer.alloc(64 * 1024, 'a') },
  'binary.log': { type: 'text/plain', body: Buffer.from('abc\u0000def') },
  'handout.pdf': { type: 'application/pdf', body: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n') },
}
