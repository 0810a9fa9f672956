import { beforeEach, describe, expect, it } from 'vitest'
import type { AuthUser } from './auth-user'
import type { KeyValueStorage } from '../page-storage'
import type { SharedSessionView } from './session-store'
import {
  bridgeBaseAllowed,
  bridgeScope,
  claimRefreshLease,
  clearLocalScope,
  clearSharedSession,
  commitSharedSession,
  dropSharedSession,
  readSharedSession,
  releaseRefreshLease,
  storedUserText,
  writeSharedSession,
  type BridgePorts,
} from './shared-session-bridge'

const origin = 'https://school.example'
const base = '/api/v1'

const teacher: AuthUser = { userId: 't1', role: 'TEACHER', schoolId: 's1', account: 'teacher01', accountType: 'TEACHER', name: '王老师' }
const student: AuthUser = { userId: 'u1', role: 'STUDENT', schoolId: 's1', account: '2024001', accountType: 'STUDENT' }
const otherTeacher: AuthUser = { ...teacher, userId: 't2', account: 'teacher02' }

const view = (user: AuthUser, refreshToken: string, remember = false): SharedSessionView => ({
  accessToken: `access-${refreshToken}`,
  refreshToken,
  user,
  remember,
})

interface ClaimExpectation {
  action: string
  leaseOwner: string
}

let clock = 1_000_000
const ports = (): BridgePorts => ({ session: sessionStorage, local: localStorage, now: () => clock })

function contents(storage: Storage): Record<string, string | null> {
  const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '')
  return Object.fromEntries(keys.sort().map((key) => [key, storage.getItem(key)]))
}

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  clock = 1_000_000
})

describe('bridge base check', () => {
  it.each([
    ['/api/v1', true],
    ['/api/v1/', true],
    ['https://school.example/api/v1//', true],
    ['/school/api/v1', true],
    ['https://other.example/api/v1', false],
    ['http://school.example/api/v1', false],
    ['https://school.example:8443/api/v1', false],
    ['https://user:secret@school.example/api/v1', false],
    ['https://user@school.example/api/v1', false],
    ['/api/v1?tenant=1', false],
    ['/api/v1?', false],
    ['/api/v1#top', false],
    ['/api/v2', false],
    ['/api/v10', false],
    ['http://[bad', false],
  ])('%s → %s', (candidate, allowed) => {
    expect(bridgeBaseAllowed(candidate, origin)).toBe(allowed)
  })

  it('reads and writes nothing for a base it refuses', () => {
    writeSharedSession('https://other.example/api/v1', origin, view(teacher, 'r1'), ports())
    expect(contents(sessionStorage)).toEqual({})
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    expect(readSharedSession('https://other.example/api/v1', origin, ports())).toBeNull()
  })
})

describe('scope of a role', () => {
  it.each([
    ['ADMIN', 'admin'],
    ['TEACHER', 'teacher'],
    ['STUDENT', 'student'],
    ['PARENT', 'student'],
  ])('%s → %s', (role, scope) => {
    expect(bridgeScope(role)).toBe(scope)
  })
})

describe('stored user', () => {
  it.each<[string, AuthUser, string]>([
    [
      'name written as null when absent, no identity member',
      student,
      '{"userId":"u1","role":"STUDENT","schoolId":"s1","account":"2024001","accountType":"STUDENT","name":null}',
    ],
    [
      'every member, in the order the other pages expect',
      { workspaceName: '初二', workspaceId: 'w1', identityId: 'i1', name: '李明', accountType: 'PUBLIC', account: 'lm', schoolId: 's9', role: 'STUDENT', userId: 'p1' },
      '{"userId":"p1","role":"STUDENT","schoolId":"s9","account":"lm","accountType":"PUBLIC","name":"李明","identityId":"i1","workspaceId":"w1","workspaceName":"初二"}',
    ],
    [
      'empty or null optional members left out',
      { ...teacher, name: null, identityId: '', workspaceId: '', workspaceName: null },
      '{"userId":"t1","role":"TEACHER","schoolId":"s1","account":"teacher01","accountType":"TEACHER","name":null}',
    ],
  ])('%s', (_label, user, text) => {
    expect(storedUserText(user)).toBe(text)
  })

  it('reads back as the user it was written from', () => {
    const user: AuthUser = { ...student, identityId: 'i1', workspaceId: 'w1', workspaceName: '初二', name: '李明' }
    writeSharedSession(base, origin, view(user, 'r1', true), ports())
    expect(readSharedSession(base, origin, ports())).toEqual({ accessToken: 'access-r1', refreshToken: 'r1', user, remember: true })
  })
})

describe('reading the shared view', () => {
  const studentText = storedUserText(student)
  it.each<[string, Record<string, string | null>, boolean]>([
    ['as written', {}, true],
    ['origin key empty', { 'auth.bridgeOrigin': '' }, true],
    ['origin key absent', { 'auth.bridgeOrigin': null }, true],
    ['written from another origin', { 'auth.bridgeOrigin': 'https://evil.example' }, false],
    ['scope not a known scope', { 'auth.scope': 'parent' }, false],
    ['scope absent', { 'auth.scope': null }, false],
    ['scope teacher, stored user a student', { 'auth.user.teacher': studentText }, false],
    ['scope student while the teacher holds the keys', { 'auth.scope': 'student' }, false],
    ['access token missing', { 'auth.accessToken.teacher': null }, false],
    ['refresh token empty', { 'auth.refreshToken.teacher': '' }, false],
    ['user missing', { 'auth.user.teacher': null }, false],
    ['user not JSON', { 'auth.user.teacher': '{"userId":' }, false],
    ['user without userId', { 'auth.user.teacher': '{"role":"TEACHER","schoolId":"s1","account":"a","accountType":"T"}' }, false],
    ['user with a null identity', { 'auth.user.teacher': storedUserText(teacher).replace('}', ',"identityId":null}') }, false],
  ])('%s → readable %s', (_label, changes, readable) => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) sessionStorage.removeItem(key)
      else sessionStorage.setItem(key, value)
    }
    expect(readSharedSession(base, origin, ports())).toEqual(readable ? view(teacher, 'r1') : null)
  })

  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
  ])('remember key %s → %s', (text, remember) => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    sessionStorage.setItem('auth.bridgeRemember', text)
    expect(readSharedSession(base, origin, ports())?.remember).toBe(remember)
  })
})

describe('writing the shared view', () => {
  it('writes every key of the scope and the shared keys', () => {
    writeSharedSession(base, origin, view(teacher, 'r1', true), ports())
    expect(contents(sessionStorage)).toEqual({
      'auth.accessToken.teacher': 'access-r1',
      'auth.bridgeOrigin': origin,
      'auth.bridgeRemember': '1',
      'auth.refreshToken.teacher': 'r1',
      'auth.scope': 'teacher',
      'auth.storage': 'session',
      'auth.user.teacher': storedUserText(teacher),
    })
  })

  it('clears the teacher keys from local storage, leaves the student keys there and writes no token there', () => {
    for (const scope of ['teacher', 'student']) {
      localStorage.setItem(`auth.accessToken.${scope}`, `old-access-${scope}`)
      localStorage.setItem(`auth.refreshToken.${scope}`, `old-refresh-${scope}`)
      localStorage.setItem(`auth.user.${scope}`, '{}')
    }
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    expect(contents(localStorage)).toEqual({
      'auth.accessToken.student': 'old-access-student',
      'auth.refreshToken.student': 'old-refresh-student',
      'auth.user.student': '{}',
    })
  })

  it('leaves the keys of the other scopes in session storage', () => {
    writeSharedSession(base, origin, view(student, 'rs'), ports())
    writeSharedSession(base, origin, view(teacher, 'rt'), ports())
    expect(sessionStorage.getItem('auth.refreshToken.student')).toBe('rs')
    expect(readSharedSession(base, origin, ports())?.refreshToken).toBe('rt')
  })
})

describe('clearing a scope in local storage', () => {
  it.each([
    ['ADMIN', 'admin'],
    ['admin', 'admin'],
    ['TEACHER', 'teacher'],
    ['teacher', 'teacher'],
    ['STUDENT', 'student'],
    ['anything', 'student'],
  ])('%s clears the %s keys only', (given, scope) => {
    for (const each of ['student', 'teacher', 'admin']) localStorage.setItem(`auth.refreshToken.${each}`, each)
    clearLocalScope(given, localStorage)
    expect(Object.keys(contents(localStorage))).toEqual(
      ['admin', 'student', 'teacher'].filter((each) => each !== scope).map((each) => `auth.refreshToken.${each}`),
    )
  })

  it('does nothing without local storage and swallows its failures', () => {
    const refusing: KeyValueStorage = {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => {
        throw new Error('SecurityError')
      },
    }
    expect(() => clearLocalScope('TEACHER', null)).not.toThrow()
    expect(() => clearLocalScope('TEACHER', refusing)).not.toThrow()
  })
})

describe('refresh lease and commit between two pages of one tab', () => {
  const lease = () => JSON.parse(sessionStorage.getItem('auth.refreshLease') ?? 'null')

  it.each<[string, string | null, string, string, ClaimExpectation]>([
    ['no lease', null, 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
    ['the other page holds a live lease', JSON.stringify({ owner: 'B', refreshToken: 'r1', until: 1_000_001 }), 'A', 'r1', { action: 'busy', leaseOwner: 'B' }],
    ['the other page held a lease that has ended', JSON.stringify({ owner: 'B', refreshToken: 'r1', until: 1_000_000 }), 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
    ['the other page leases another token', JSON.stringify({ owner: 'B', refreshToken: 'r0', until: 2_000_000 }), 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
    ['this page already holds the lease', JSON.stringify({ owner: 'A', refreshToken: 'r1', until: 2_000_000 }), 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
    ['lease text not JSON', '{owner', 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
    ['lease JSON of the wrong shape', '{"owner":"B","refreshToken":"r1","until":"9999999999999"}', 'A', 'r1', { action: 'refresh', leaseOwner: 'A' }],
  ])('claim with %s', (_label, leaseText, owner, token, expected) => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    if (leaseText !== null) sessionStorage.setItem('auth.refreshLease', leaseText)
    expect(claimRefreshLease(base, origin, owner, token, ports())).toEqual({ action: expected.action })
    expect(lease().owner).toBe(expected.leaseOwner)
  })

  it('takes a lease for 10000 ms on the token it refreshes', () => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    claimRefreshLease(base, origin, 'A', 'r1', ports())
    expect(lease()).toEqual({ owner: 'A', refreshToken: 'r1', until: 1_010_000 })
  })

  it('answers busy while the other page refreshes and refresh once its lease has ended', () => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    expect(claimRefreshLease(base, origin, 'A', 'r1', ports()).action).toBe('refresh')
    clock += 9999
    expect(claimRefreshLease(base, origin, 'B', 'r1', ports()).action).toBe('busy')
    clock += 1
    expect(claimRefreshLease(base, origin, 'B', 'r1', ports()).action).toBe('refresh')
    expect(lease()).toEqual({ owner: 'B', refreshToken: 'r1', until: clock + 10000 })
    expect(claimRefreshLease(base, origin, 'A', 'r1', ports()).action).toBe('busy')
  })

  it.each<[string, () => void, string]>([
    ['no shared view', () => clearSharedSession(ports()), 'reject'],
    ['a bridge of another origin', () => sessionStorage.setItem('auth.bridgeOrigin', 'https://evil.example'), 'reject'],
  ])('claim with %s → %s', (_label, arrange, action) => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    arrange()
    expect(claimRefreshLease(base, origin, 'A', 'r1', ports())).toEqual({ action })
    expect(sessionStorage.getItem('auth.refreshLease')).toBeNull()
  })

  it('a claim on a token the other page has already replaced adopts its view', () => {
    writeSharedSession(base, origin, view(teacher, 'r2'), ports())
    expect(claimRefreshLease(base, origin, 'A', 'r1', ports())).toEqual({ action: 'adopt', view: view(teacher, 'r2') })
  })

  it('stores the refreshed tokens over the ones they replace and releases the lease', () => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    claimRefreshLease(base, origin, 'A', 'r1', ports())
    expect(commitSharedSession(base, origin, 'A', 'r1', view(teacher, 'r2', true), ports())).toEqual({ action: 'stored' })
    expect(readSharedSession(base, origin, ports())).toEqual(view(teacher, 'r2', true))
    expect(sessionStorage.getItem('auth.refreshLease')).toBeNull()
  })

  it('a commit after the other page stored a newer token adopts that view and leaves the bridge as that page left it', () => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    claimRefreshLease(base, origin, 'A', 'r1', ports())
    clock += 10000
    claimRefreshLease(base, origin, 'B', 'r1', ports())
    expect(commitSharedSession(base, origin, 'B', 'r1', view(teacher, 'r3', true), ports())).toEqual({ action: 'stored' })
    const leftByB = contents(sessionStorage)

    expect(commitSharedSession(base, origin, 'A', 'r1', view(teacher, 'r2'), ports())).toEqual({ action: 'adopt', view: view(teacher, 'r3', true) })
    expect(contents(sessionStorage)).toEqual(leftByB)
  })

  const droppingWrites = (): KeyValueStorage => ({
    getItem: (key) => sessionStorage.getItem(key),
    setItem: (key, value) => {
      if (!key.startsWith('auth.refreshToken.')) sessionStorage.setItem(key, value)
    },
    removeItem: (key) => sessionStorage.removeItem(key),
  })

  it.each<[string, string, SharedSessionView, () => void, (() => KeyValueStorage) | null]>([
    ['no old refresh token', '', view(teacher, 'r2'), () => undefined, null],
    ['no shared view any more', 'r1', view(teacher, 'r2'), () => clearSharedSession(ports()), null],
    ['another user signed in on the bridge meanwhile', 'r1', view(teacher, 'r2'), () => writeSharedSession(base, origin, view(otherTeacher, 'r9'), ports()), null],
    ['another user still holding the old token', 'r1', view(otherTeacher, 'r2'), () => undefined, null],
    ['the new tokens did not read back', 'r1', view(teacher, 'r2'), () => undefined, droppingWrites],
  ])('rejects a commit with %s and releases its own lease only', (_label, oldToken, next, arrange, storage) => {
    writeSharedSession(base, origin, view(teacher, 'r1'), ports())
    claimRefreshLease(base, origin, 'A', 'r1', ports())
    arrange()
    const pageEnv = storage ? { ...ports(), session: storage() } : ports()
    expect(commitSharedSession(base, origin, 'A', oldToken, next, pageEnv)).toEqual({ action: 'reject' })
    expect(sessionStorage.getItem('auth.refreshLease')).toBeNull()
  })

  it("a commit never removes the other page's live lease", () => {
    writeSharedSession(base, origin, view(teacher, 'r2'), ports())
    const theirs = JSON.stringify({ owner: 'B', refreshToken: 'r2', until: 2_000_000 })
    sessionStorage.setItem('auth.refreshLease', theirs)
    expect(commitSharedSession(base, origin, 'A', 'r1', view(teacher, 'r3'), ports()).action).toBe('adopt')
    expect(sessionStorage.getItem('auth.refreshLease')).toBe(theirs)
  })

  it.each([
    ['its own lease', JSON.stringify({ owner: 'A', refreshToken: 'r1', until: 2_000_000 }), null],
    ['a lease text that is not JSON', 'not json', null],
    ["the other page's lease", JSON.stringify({ owner: 'B', refreshToken: 'r1', until: 2_000_000 }), 'kept'],
  ])('release removes %s', (_label, text, outcome) => {
    sessionStorage.setItem('auth.refreshLease', text)
    releaseRefreshLease('A', ports())
    expect(sessionStorage.getItem('auth.refreshLease')).toBe(outcome === 'kept' ? text : null)
  })
})

describe('dropping a shared session', () => {
  function bridgeOfTwoScopes(): void {
    writeSharedSession(base, origin, view(student, 'rs'), ports())
    writeSharedSession(base, origin, view(teacher, 'rt', true), ports())
    sessionStorage.setItem('auth.bridgeTombstone', '1')
    for (const scope of ['student', 'teacher']) localStorage.setItem(`auth.refreshToken.${scope}`, 'old')
  }
  const studentKeys = ['auth.accessToken.student', 'auth.refreshToken.student', 'auth.user.student']
  const teacherKeys = ['auth.accessToken.teacher', 'auth.refreshToken.teacher', 'auth.user.teacher']
  const shared = ['auth.bridgeOrigin', 'auth.storage']

  it.each<[string, string, string, string[], string[]]>([
    ['the teacher token: only the current teacher scope goes', base, 'rt', [...studentKeys, ...shared], ['auth.refreshToken.student']],
    ['the student token: the current scope stays', base, 'rs', [...teacherKeys, ...shared, 'auth.bridgeRemember', 'auth.scope'], ['auth.refreshToken.teacher']],
    ['a token no scope holds', base, 'r0', [...studentKeys, ...teacherKeys, ...shared, 'auth.bridgeRemember', 'auth.scope'], ['auth.refreshToken.student', 'auth.refreshToken.teacher']],
    ['a base the bridge refuses', 'https://other.example/api/v1', 'rt', [...studentKeys, ...teacherKeys, ...shared, 'auth.bridgeRemember', 'auth.scope'], ['auth.refreshToken.student', 'auth.refreshToken.teacher']],
  ])('%s', (_label, dropBase, token, sessionKeys, localKeys) => {
    bridgeOfTwoScopes()
    dropSharedSession(dropBase, origin, token, ports())
    expect(Object.keys(contents(sessionStorage))).toEqual([...sessionKeys].sort())
    expect(Object.keys(contents(localStorage))).toEqual(localKeys)
  })

  it('does nothing for an empty token', () => {
    bridgeOfTwoScopes()
    const before = contents(sessionStorage)
    dropSharedSession(base, origin, '', ports())
    expect(contents(sessionStorage)).toEqual(before)
  })

  it.each([
    ['holding the token', '{"base":"/api/v1","refreshToken":"rt"}', base, null],
    ['holding the token, base refused', '{"base":"/api/v1","refreshToken":"rt"}', 'https://other.example/api/v1', null],
    ['not JSON', '{"base"', base, null],
    ['holding another token', '{"base":"/api/v1","refreshToken":"r9"}', base, 'kept'],
    ['JSON without a token', '[]', base, 'kept'],
  ])('the remembered record %s (base %s)', (_label, record, dropBase, outcome) => {
    sessionStorage.setItem('qhk.mobile.session.v1', record)
    dropSharedSession(dropBase, origin, 'rt', ports())
    expect(sessionStorage.getItem('qhk.mobile.session.v1')).toBe(outcome === 'kept' ? record : null)
  })
})

describe('clearing the bridge', () => {
  it('removes every bridge key of every scope and leaves the rest of the tab alone', () => {
    for (const user of [student, teacher, { ...teacher, role: 'ADMIN' as const }]) writeSharedSession(base, origin, view(user, 'r'), ports())
    sessionStorage.setItem('auth.refreshLease', '{}')
    sessionStorage.setItem('auth.bridgeTombstone', '1')
    sessionStorage.setItem('qhk.mobile.assistant.v1', '{"owner":"t1"}')
    clearSharedSession(ports())
    expect(contents(sessionStorage)).toEqual({ 'qhk.mobile.assistant.v1': '{"owner":"t1"}' })
  })
})
