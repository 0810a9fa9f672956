// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { shipped, toPosix } from './shipped-files.mjs'

// A query, load or watch key names its owner through `currentOwnerKey`: a key joined by hand from the
// service base, the user's ids, the role and the epoch drifts (one leaves the base out, another the
// epoch) and then keeps a reply of one sign-in on screen under the next.
const pieces = /serviceConfig\.value\.base|session\.epoch|authState\.value\.user(?:\?)?(?:\.(?:userId|schoolId|role))?|\buser\??\.(?:userId|schoolId|role)\b/g
const joined = /\[[^[\]\n]*\]|`[^`\n]*`/g

// Keys that deliberately are not the owner key.
const exempt = [
  'core/journal/request-owner.ts', // the owner key itself
  'core/session/session.ts', // the cache identity, which a new epoch of the same user keeps
  'shell/notification-owner-key.ts', // the push registration's owner, which outlives a sign-in
  'authoring/papers/PaperEditView.vue', // an open paper's edits stay through a new epoch of the same user
  'grading/drafts/grading-draft.ts', // the owner text stored in every grading draft
]

const root = join(import.meta.dirname, '..', 'src')
/** The bracketed lists and template texts of `source` that join two or more owner pieces. */
function handBuilt(source) {
  return [...source.matchAll(joined)].map((m) => m[0]).filter((part) => new Set(part.match(pieces) ?? []).size >= 2)
}

const found = shipped(root)
  .map((file) => toPosix(relative(root, file)))
  .filter((path) => !exempt.includes(path))
  .flatMap((path) => handBuilt(readFileSync(join(root, path), 'utf8')).map((part) => `${path}: ${part}`))

describe('owner keys', () => {
  it.each([
    ['JSON.stringify([serviceConfig.value.base, user?.schoolId, user?.userId, user?.role, session.epoch])', true],
    ['JSON.stringify([request, authState.value.user, session.epoch, serviceConfig.value.base])', true],
    ["[serviceConfig.value.base, String(session.epoch), user?.userId ?? ''].join('\\0')", true],
    ['user ? `${user.schoolId}:${user.userId}` : ""', true],
    ['watch(() => [routeId.value, authState.value.user?.userId, authState.value.user?.schoolId], load)', true],
    ['JSON.stringify([currentOwnerKey(), courseId.value, studentId.value])', false],
    ['JSON.stringify([currentOwnerKey(), authState.value.user])', false],
    ['JSON.stringify([owner.base, owner.schoolId, owner.userId])', false],
    ["if (session.epoch !== epoch || authState.value.user?.role !== 'TEACHER') throw new SessionChangedError()", false],
  ])('%s joins the owner by hand: %s', (source, expected) => {
    expect(handBuilt(source).length > 0).toBe(expected)
  })

  it('are the one owner key everywhere', () => {
    expect(found).toEqual([])
  })
})
