// Fixed vectors of the generation input hash: SHA-256 of {assignmentId, expectedRevision, operation}
// in that member order. The app's tests check its own hashing against the same table.
export const generationHashVectors: [string, { assignmentId: string; expectedRevision: string; operation: string }, string][] = [
  ['a generation', { assignmentId: 'a0000000-0000-4000-8000-000000000101', expectedRevision: '0'.repeat(64), operation: 'GENERATE' }, '8c948f16730795343728979973d314cbb37b2b1712d8190808798b10ae829867'],
  ['a regeneration', { assignmentId: 'a0000000-0000-4000-8000-000000000101', expectedRevision: 'ab'.repeat(32), operation: 'REGENERATE' }, '54dec78056c726f29917d9e8e7c7c0d9982b67c3cb27f31b0cb60aca41a96296'],
]
