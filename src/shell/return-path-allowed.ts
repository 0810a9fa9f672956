/** Query names that would carry a credential to the service's page. */
export const forbiddenReturnKeys: readonly string[] = [
  'token',
  'accessToken',
  'refreshToken',
  'access_token',
  'refresh_token',
  'notificationToken',
  'id_token',
]

/** The path with its percent-encoding undone until nothing changes; null when it is malformed. */
function decoded(path: string): string | null {
  let current = path
  for (let round = 0; round < 4; round += 1) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      return null
    }
    if (next === current) return current
    current = next
  }
  return null
}

function unsafeText(text: string): boolean {
  return text.startsWith('//') || text.includes('\\') || text.includes('..') || text.includes('://')
}

// A URL parser drops tab and newline wherever they stand, so "/mobile/.\t./admin" would pass the ".."
// test and still climb out. White space has no place in a path as sent, encoded or not, except as
// "%20"; a control character has none even once decoded.
const rawRefused = /[\p{Cc}\s]/u
const decodedRefused = /\p{Cc}/u

/**
 * Whether a page of the service's mobile web may be named as the place to come back to. The checks run
 * on the decoded text as well, so "%2e%2e" and "%5c" cannot climb out of "/mobile" once the page decodes it.
 */
export function returnPathAllowed(path: string): boolean {
  if (rawRefused.test(path)) return false
  if (!(path === '/mobile' || path.startsWith('/mobile/') || path.startsWith('/mobile?'))) return false
  const plain = decoded(path)
  if (plain === null || decodedRefused.test(plain) || unsafeText(path) || unsafeText(plain)) return false
  const queryStart = path.indexOf('?')
  if (queryStart < 0) return true
  const hashStart = path.indexOf('#', queryStart)
  const query = path.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart)
  for (const name of new URLSearchParams(query).keys()) {
    if (forbiddenReturnKeys.includes(name)) return false
  }
  return true
}
