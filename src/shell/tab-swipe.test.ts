/*
 * Checks the decisions behind the tab swipe as plain function calls, without sending touch events:
 * which touches are left alone, when a lifted drag changes the tab, and how long the rest of the
 * change takes. Many rows sit right beside a threshold, so a changed constant fails a row here.
 */
import { describe, expect, it } from 'vitest'
import { changeDuration, nearEdge, swipeCommits, touchHandledByTarget } from './tab-swipe'

function area(html: string): HTMLElement {
  const element = document.createElement('main')
  element.innerHTML = html
  document.body.replaceChildren(element)
  return element
}

describe('touches the swipe leaves alone', () => {
  it.each([
    ['<input id="t">', true],
    ['<textarea id="t"></textarea>', true],
    ['<select id="t"></select>', true],
    ['<div contenteditable="true"><b id="t">x</b></div>', true],
    ['<canvas id="t"></canvas>', true],
    ['<div role="slider"><span id="t">x</span></div>', true],
    ['<div data-no-tab-swipe><p><span id="t">x</span></p></div>', true],
    ['<div class="van-image-preview"><img id="t"></div>', true],
    ['<div contenteditable="false"><span id="t">x</span></div>', false],
    ['<p><span id="t">x</span></p>', false],
  ])('%s is ignored: %s', (html, ignored) => {
    const root = area(html)
    expect(touchHandledByTarget(root.querySelector('#t'), root)).toBe(ignored)
  })

  it.each([
    // [content width, box width, overflow-x, ignored]
    [400, 300, 'auto', true],
    [400, 300, 'scroll', true],
    [303, 300, 'auto', false],
    [400, 300, 'hidden', false],
  ])('inside a strip %i px wide in a %i px box with overflow %s: ignored %s', (scrollWidth, clientWidth, overflow, ignored) => {
    const root = area(`<div id="strip" style="overflow-x: ${overflow}"><span id="t">x</span></div>`)
    const strip = root.querySelector<HTMLElement>('#strip')!
    // Both widths are fixed by hand, so the case does not depend on layout. 303 in 300 stays
    // within the 4 px tolerance and does not count as scrolling.
    Object.defineProperty(strip, 'scrollWidth', { value: scrollWidth })
    Object.defineProperty(strip, 'clientWidth', { value: clientWidth })
    expect(touchHandledByTarget(root.querySelector('#t'), root)).toBe(ignored)
  })

  it.each([
    [10, true],
    [23, true],
    [24, false],
    [200, false],
    [376, false],
    [377, true],
  ])('a touch at x=%i on a 400 px area is near an edge: %s', (x, near) => {
    // At 376 exactly 24 px remain to the right side, which is no longer near; at 377 only 23
    // remain.
    expect(nearEdge(x, 0, 400)).toBe(near)
  })
})

describe('when a lifted drag changes the tab', () => {
  // A quarter of 400 is 100, so 100 px commits at rest and 99 does not. A shorter drag needs both
  // 28 px and 0.45 px/ms. Moving back faster than 0.3 refuses even a 200 px drag.
  it.each([
    // [offset, width, velocity px/ms, commits]
    [-100, 400, 0, true],
    [-99, 400, 0, false],
    [-80, 400, 0.1, false],
    [-28, 400, -0.45, true],
    [-27, 400, -2, false],
    [-28, 400, -0.44, false],
    [-200, 400, 0.31, false],
    [-200, 400, 0.3, true],
    [150, 400, 0, true],
    [150, 400, -0.5, false],
  ])('offset %i of %i at %d: %s', (dx, width, velocity, commits) => {
    expect(swipeCommits(dx, width, velocity)).toBe(commits)
  })

  // With 300 px left at rest, 300 / 0.9 is 333, capped to 240; with 100 px left, 111 is raised to
  // 120.
  it.each([
    [400, -100, 0, false, 240],
    [400, -300, 0, false, 120],
    [400, -200, 1, false, 200],
    [400, -100, 0, true, 0],
  ])('a %i px area left at %i px with speed %d (reduced %s) finishes in %i ms', (width, dx, velocity, reduced, ms) => {
    expect(changeDuration(width, dx, velocity, reduced)).toBe(ms)
  })
})
