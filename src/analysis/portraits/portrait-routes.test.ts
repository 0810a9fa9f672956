/*
 * Tests the helpers around the portrait screens: where the back button leads, how the page and
 * search are read from the query, how many course previews load at once, and what a preview shows
 * for each course owner. The pool test holds its loads open by hand, and the preview tests pass in
 * mocked lookups, so neither needs a service.
 */
import { describe, expect, it, vi } from 'vitest'
import { coursePreview, matchesCourse, portraitsPage, runPool, studentPortraitBack, teacherPortraitBack } from './portrait-routes'
import { portraitFixture } from './portrait-fixtures'

const COURSE = 'c0000000-0000-4000-8000-000000000101'

describe('the portrait screens\' ways back', () => {
  // A return path to the learning analysis wins over the origin and keeps its query. An absolute
  // address or another path is ignored, and the origin decides instead, with the member list when
  // there is none.
  it.each([
    [{ analysisReturn: '/learning-analysis?section=students&page=2', from: 'gradebook' }, '/learning-analysis?section=students&page=2'],
    [{ analysisReturn: 'https://evil.example/learning-analysis', from: 'gradebook' }, `/courses/${COURSE}/gradebook`],
    [{ analysisReturn: '/courses', from: 'members' }, `/courses/${COURSE}/members`],
    [{}, `/courses/${COURSE}/members`],
  ])('a teacher with %j goes to %s', (query, back) => {
    expect(teacherPortraitBack(COURSE, query)).toBe(back)
  })

  // Page 2 and the search are carried back, with the space encoded as a plus. Page 1 adds nothing
  // to the address, and a page such as 0x2 or a repeated search parameter is dropped.
  it.each([
    [{ overviewPage: '2', overviewSearch: '数学 拓展' }, '/portraits?page=2&search=%E6%95%B0%E5%AD%A6+%E6%8B%93%E5%B1%95'],
    [{ overviewPage: '1' }, '/portraits'],
    [{ overviewPage: '0x2', overviewSearch: ['a', 'b'] }, '/portraits'],
  ])('a student with %j goes to %s', (query, back) => {
    expect(studentPortraitBack(query)).toBe(back)
  })

  it('reads the page, else 1, and matches name and semester', () => {
    expect([portraitsPage({ page: '9' }), portraitsPage({ page: '0' }), portraitsPage({ page: 'x' }), portraitsPage({})]).toEqual([9, 1, 1, 1])
    // The first word occurs only in the name and the second only in the semester, so neither field
    // would match alone.
    expect(matchesCourse({ name: '代数拓展', semester: '2026 春季' }, '拓展 2026')).toBe(true)
    expect(matchesCourse({ name: '代数拓展', semester: '2026 春季' }, '几何')).toBe(false)
  })
})

describe('the preview pool', () => {
  it('keeps at most four loads in flight and stops taking items once the batch is gone', async () => {
    let inFlight = 0
    let most = 0
    const started: number[] = []
    let wanted = true
    // Each load waits until its function in this list is called, which lets the test decide when a
    // place in the pool becomes free.
    const releases: (() => void)[] = []
    const pool = runPool(Array.from({ length: 20 }, (_, i) => i), 4, async (item) => {
      started.push(item)
      inFlight++
      most = Math.max(most, inFlight)
      await new Promise<void>((resolve) => releases.push(resolve))
      inFlight--
    }, () => wanted)
    await Promise.resolve()
    expect(started).toEqual([0, 1, 2, 3])
    releases.shift()!()
    // A timer runs after the pending promise steps, so the freed place has taken its next item by
    // then: four loads at the start and one more make five.
    await new Promise((r) => setTimeout(r, 0))
    expect(started).toHaveLength(5)
    // Set before the remaining four loads are released, so their workers finish without taking a
    // sixth item.
    wanted = false
    releases.splice(0).forEach((release) => release())
    await pool
    expect(most).toBe(4)
    expect(started).toHaveLength(5)
  })
})

describe('coursePreview', () => {
  const portrait = portraitFixture()
  // The owner may be an id, null for an unnamed owner, or an error that makes the lookup reject.
  // Both mocks are returned beside the ports so that tests can count their calls.
  const ports = (identityStudent: boolean, owner: string | null | Error) => {
    const read = vi.fn(async () => portrait)
    const ownerOf = vi.fn(async () => {
      if (owner instanceof Error) throw owner
      return owner
    })
    return { read, ownerOf, ports: { userId: 'profile-a', identityStudent, ownerOf, portrait: read } }
  }

  // The last column is the number of portrait reads. A course of another profile yields only that
  // profile's id and must cause no read.
  it.each([
    ['a course of the signed-in profile', true, 'profile-a', portrait, 1],
    ['a course of another profile, not read under this one', true, 'profile-b', { otherProfile: 'profile-b' }, 0],
    ['a course whose owner the service does not name', true, null, portrait, 1],
  ])('shows %s', async (_name, identityStudent, owner, shown, reads) => {
    const { read, ports: given } = ports(identityStudent, owner)
    expect(await coursePreview('c1', given)).toEqual(shown)
    expect(read).toHaveBeenCalledTimes(reads)
  })

  it('asks no owner for a school student, and shows a failed lookup as the card\'s failure', async () => {
    // The lookup would name another profile, so the portrait appears only if the owner is never
    // asked.
    const school = ports(false, 'profile-b')
    expect(await coursePreview('c1', school.ports)).toBe(portrait)
    expect(school.ownerOf).not.toHaveBeenCalled()
    const broken = ports(true, new Error('当前账号未加入该课程'))
    // The failed lookup comes back as a value and not as a rejection, and the portrait read does
    // not start.
    expect(await coursePreview('c1', broken.ports)).toMatchObject({ failure: { message: '当前账号未加入该课程' } })
    expect(broken.read).not.toHaveBeenCalled()
  })
})
