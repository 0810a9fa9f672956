import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { mainNav, signIn, swipe, withoutHistorySwipe } from '../shell-helpers.ts'

test.use(withoutHistorySwipe)

const tabPaths: [string, RegExp][] = [
  ['课程', /\/courses$/],
  ['作业', /\/assignments$/],
  ['助手', /\/assistant$/],
  ['我的', /\/profile$/],
]

async function centre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#main-content').boundingBox()
  if (!box) throw new Error('no content area')
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.6 }
}

/** Waits until no page transition holds the content area. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => !document.documentElement.dataset.swipeTransition && document.getElementById('main-content')?.inert === false))
    .toBe(true)
}

interface Piece {
  tag: string
  id?: string
  style: string
  child?: Piece
}

/**
 * Puts an element into the current page layer, where a finger can land on it. Built node by node:
 * the page admits markup only through its rich-text policy.
 */
async function addToPage(page: Page, piece: Piece): Promise<void> {
  await page.evaluate((root) => {
    const build = (part: Piece): HTMLElement => {
      const element = document.createElement(part.tag)
      if (part.id) element.id = part.id
      element.setAttribute('style', part.style)
      if (part.child) element.append(build(part.child))
      return element
    }
    const host = document.createElement('div')
    host.append(build(root))
    document.querySelector('.shell-page')?.prepend(host)
  }, piece)
}

test.describe('bottom tabs', () => {
  for (const [who, first] of [
    ['student', '学习'],
    ['teacher', '工作台'],
  ] as const) {
    test(`signed in as the ${who}, the tabs read ${first}, 课程, 作业, 助手, 我的 and each one routes`, async ({ page }) => {
      await signIn(page, who)
      await expect(mainNav(page).getByRole('link')).toHaveText([first, '课程', '作业', '助手', '我的'])
      for (const [label, url] of tabPaths) {
        await mainNav(page).getByRole('link', { name: label, exact: true }).click()
        await expect(page).toHaveURL(url)
        await expect(mainNav(page).getByRole('link', { name: label, exact: true })).toHaveAttribute('aria-current', 'page')
      }
      await mainNav(page).getByRole('link', { name: first, exact: true }).click()
      await expect(page).toHaveURL(/\/$/)
    })
  }

  test('a tab stays marked below its root and no tab is marked elsewhere', async ({ page }) => {
    await signIn(page, 'teacher')
    await page.goto('/learning-analysis')
    await expect(mainNav(page).locator('a.active')).toHaveText('课程')
    await page.goto('/notifications')
    await expect(mainNav(page).locator('a.active')).toHaveCount(0)
  })
})

test.describe('tab swipe', () => {
  test('a swipe to the left or right moves to the neighbouring tab', async ({ page }) => {
    await signIn(page, 'student')
    const { x, y } = await centre(page)
    await swipe(page, x, y, -200)
    await expect(page).toHaveURL(/\/courses$/)
    await settled(page)
    await swipe(page, x, y, -200)
    await expect(page).toHaveURL(/\/assignments$/)
    await settled(page)
    await swipe(page, x, y, 200)
    await expect(page).toHaveURL(/\/courses$/)
  })

  test('the first and the last tab take no swipe past the edge', async ({ page }) => {
    await signIn(page, 'student')
    const { x, y } = await centre(page)
    await swipe(page, x, y, 200)
    await expect(mainNav(page).locator('a.active')).toHaveText('学习')
    await expect(page).toHaveURL(/\/$/)
    await mainNav(page).getByRole('link', { name: '我的', exact: true }).click()
    await expect(page).toHaveURL(/\/profile$/)
    await settled(page)
    await swipe(page, x, y, -200)
    await expect(mainNav(page).locator('a.active')).toHaveText('我的')
    await expect(page).toHaveURL(/\/profile$/)
  })

  for (const [where, piece] of <[string, Piece][]>[
    ['a horizontally scrolling strip', { tag: 'div', id: 'target', style: 'overflow-x:auto;width:100%;height:120px', child: { tag: 'div', style: 'width:1200px;height:120px' } }],
    ['an input', { tag: 'input', id: 'target', style: 'display:block;width:100%;height:120px' }],
  ]) {
    test(`a swipe that starts inside ${where} leaves the tab alone`, async ({ page }) => {
      await signIn(page, 'student')
      await addToPage(page, piece)
      const box = await page.locator('#target').boundingBox()
      if (!box) throw new Error('target not shown')
      await swipe(page, box.x + box.width / 2, box.y + box.height / 2, -200)
      await expect(page.locator('#target')).toBeVisible()
      await expect(page).toHaveURL(/\/$/)
    })
  }

  test('with reduced motion no animation runs during a swipe and a tab change', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await signIn(page, 'student')
    // Record every animation and view transition that starts from here on.
    await page.evaluate(() => {
      const seen: string[] = []
      Object.assign(window, { seenMotion: seen })
      const animate = Element.prototype.animate
      Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
        seen.push('animate')
        return animate.apply(this, args)
      }
      const start = document.startViewTransition?.bind(document)
      if (start) {
        document.startViewTransition = (update) => {
          seen.push('view transition')
          return start(update)
        }
      }
    })
    const { x, y } = await centre(page)
    await swipe(page, x, y, -200)
    await expect(page).toHaveURL(/\/courses$/)
    await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
    await expect(page).toHaveURL(/\/assignments$/)
    await page.getByRole('link', { name: '课程', exact: true }).dispatchEvent('pointerdown', { isPrimary: true, button: 0, pointerId: 1 })
    expect(await page.evaluate(() => (window as unknown as { seenMotion: string[] }).seenMotion)).toEqual([])
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0)
    expect(await page.evaluate(() => document.documentElement.dataset.pageDirection ?? null)).toBeNull()
  })

  test('without reduced motion a tab change runs a page transition with a direction', async ({ page }) => {
    await signIn(page, 'student')
    await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
    await expect(page).toHaveURL(/\/assignments$/)
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.pageDirection)).toBe('forward')
    await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
    await expect(page).toHaveURL(/\/courses$/)
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.pageDirection)).toBe('back')
  })
})

for (const reducedMotion of ['reduce', 'no-preference'] as const) test(`a tab tap paints the new selection before the new screen renders (motion: ${reducedMotion})`, async ({ page }) => {
  await page.emulateMedia({ reducedMotion })
  await signIn(page, 'student')
  await page.waitForLoadState('networkidle')
  // Each frame notes whether the bar shows "课程" chosen and whether its screen is there yet.
  await page.evaluate(() => {
    const frames: string[] = []
    Object.assign(window, { tabFrames: frames })
    const look = () => {
      const chosen = document.querySelector('nav[aria-label="主导航"] a[href="/courses"]')?.classList.contains('active') ?? false
      const screen = document.querySelector('.courses-view') !== null
      frames.push(`${chosen ? 'chosen' : '-'}/${screen ? 'screen' : '-'}`)
      if (!screen) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
  await expect(page).toHaveURL(/\/courses$/)
  await expect(page.locator('.courses-view')).toBeVisible()
  // The screen can be in the page before the next frame notes it (a transition holds frames back).
  const frames = () => page.evaluate(() => (window as unknown as { tabFrames: string[] }).tabFrames)
  await expect.poll(async () => (await frames()).at(-1)).toBe('chosen/screen')
  expect(await frames()).toContain('chosen/-')
})

test('the chosen tab is drawn bolder and the indicator sits under it, at the tap and once there', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await signIn(page, 'student')
  // Each tab's icon stroke and whether the indicator's box lies under the given tab.
  const look = (href: string) =>
    page.evaluate((chosen) => {
      const nav = document.querySelector('nav[aria-label="主导航"]')!
      const strokes = Array.from(nav.querySelectorAll('a')).map((tab) => `${tab.getAttribute('href')} ${getComputedStyle(tab.querySelector('svg')!).strokeWidth}`)
      const tab = nav.querySelector(`a[href="${chosen}"]`)!.getBoundingClientRect()
      const indicator = nav.querySelector('.shell-indicator')!.getBoundingClientRect()
      return { strokes, under: Math.abs(indicator.left - tab.left) < 1 && Math.abs(indicator.right - tab.right) < 1 }
    }, href)
  const expected = (chosen: string) => ['/', '/courses', '/assignments', '/assistant', '/profile'].map((href) => `${href} ${href === chosen ? '2.2px' : '1.8px'}`)
  expect(await look('/')).toEqual({ strokes: expected('/'), under: true })
  await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
  await expect(page).toHaveURL(/\/assignments$/)
  await expect.poll(() => look('/assignments')).toEqual({ strokes: expected('/assignments'), under: true })
})
