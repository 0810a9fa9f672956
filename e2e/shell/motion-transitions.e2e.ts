import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

interface Moving {
  pseudo: string | null
  name: string
  duration: unknown
  easing: string
}

/** Notes, as each page transition becomes ready, the animations then running on its pictures. */
async function noteTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const noted: Moving[][] = []
    Object.assign(window, { notedTransitions: noted })
    const start = document.startViewTransition.bind(document)
    document.startViewTransition = (update) => {
      const transition = start(update)
      void transition.ready.then(() => {
        noted.push(
          document.getAnimations().map((animation) => {
            const effect = animation.effect as KeyframeEffect | null
            return {
              pseudo: effect?.pseudoElement ?? null,
              name: animation instanceof CSSAnimation ? animation.animationName : '',
              duration: effect?.getTiming().duration,
              // A CSS animation's timing function is on its keyframes.
              easing: effect?.getKeyframes()[0]?.easing ?? '',
            }
          }).filter((moving) => moving.pseudo?.startsWith('::view-transition')),
        )
      })
      return transition
    }
  })
}

const noted = (page: Page) => page.evaluate(() => (window as unknown as { notedTransitions: Moving[][] }).notedTransitions)

const sorted = (moving: Moving[]) => [...moving].sort((a, b) => String(a.pseudo).localeCompare(String(b.pseudo)))

test('a page transition moves the content area\'s two pictures alone, in from the right and back from the left', async ({ page }) => {
  await signIn(page, 'student')
  await page.waitForLoadState('networkidle')
  await noteTransitions(page)
  // The rest of the page is drawn live, not from a picture of the whole page.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).viewTransitionName)).toBe('none')

  await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
  await expect(page).toHaveURL(/\/assignments$/)
  await expect.poll(async () => (await noted(page)).length).toBe(1)
  await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
  await expect(page).toHaveURL(/\/courses$/)
  await expect.poll(async () => (await noted(page)).length).toBe(2)

  const easing = 'cubic-bezier(0.22, 1, 0.36, 1)'
  const [forward, back] = await noted(page)
  // No animation of the pictures' group: it would restyle the page in every frame of the move.
  expect(sorted(forward!)).toEqual([
    { pseudo: '::view-transition-new(shell-content)', name: 'shell-page-in', duration: 300, easing },
    { pseudo: '::view-transition-old(shell-content)', name: 'shell-page-out', duration: 300, easing },
  ])
  expect(sorted(back!)).toEqual([
    { pseudo: '::view-transition-new(shell-content)', name: 'shell-page-in-back', duration: 300, easing },
    { pseudo: '::view-transition-old(shell-content)', name: 'shell-page-out-back', duration: 300, easing },
  ])
})
