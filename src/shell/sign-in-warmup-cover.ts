// The success pause shows the signed-in sign-in screen while the page's thread has nothing to do;
// building the shell and the dashboard after it took another 300-650 ms on a slow phone, with that
// screen frozen. So the route changes at the start of the pause and the new screens are built behind
// a picture of the sign-in screen (a copy of its elements, its running animations carried over),
// which is lifted when the pause is over: what the user sees is the same, without the wait after it.
// A screen that enters with an animation starts it when the picture lifts (`signInCoverLifted`).

let lifting: Promise<void> | null = null

/** While a sign-in picture covers the page: the promise of its lifting; null when none does. */
export function signInCoverLifted(): Promise<void> | null {
  return lifting
}

// The copy starts its CSS animations afresh: each takes the time of the one it copies (the mascot's
// float and hop go on, not back to their start).
function carryAnimations(from: Element, to: Element): void {
  if (typeof from.getAnimations !== 'function') return
  const copies = new Map<Element, Element>()
  const walkFrom = from.ownerDocument.createTreeWalker(from, NodeFilter.SHOW_ELEMENT)
  const walkTo = to.ownerDocument.createTreeWalker(to, NodeFilter.SHOW_ELEMENT)
  for (let a: Node | null = walkFrom.currentNode, b: Node | null = walkTo.currentNode; a && b; a = walkFrom.nextNode(), b = walkTo.nextNode()) {
    copies.set(a as Element, b as Element)
  }
  const named = (animation: Animation) => (animation as CSSAnimation).animationName
  const running = to.getAnimations({ subtree: true })
  for (const original of from.getAnimations({ subtree: true })) {
    const target = (original.effect as KeyframeEffect | null)?.target
    const copy = target ? copies.get(target) : undefined
    const twin = copy && running.find((animation) => (animation.effect as KeyframeEffect | null)?.target === copy && named(animation) === named(original))
    if (twin && original.currentTime !== null) twin.currentTime = original.currentTime
  }
}

/**
 * Covers the page with a picture of `view` until `until` (a `performance.now()` time) or until `lift`
 * is called, whichever comes first. The picture takes every press (nothing under it may be tapped
 * before it is seen) and is kept from focus. Assistive technology gets `status` in its place, and the
 * page being built under it is hidden from it until the lift, as it is from the eye.
 */
export function coverWithPicture(view: HTMLElement, until: number, status = ''): { lift: () => void } {
  const doc = view.ownerDocument
  const box = view.getBoundingClientRect()
  const cover = doc.createElement('div')
  cover.className = 'sign-in-cover'
  cover.style.cssText = 'position:fixed;inset:0;z-index:2147483000;overflow:hidden;touch-action:none'
  const said = doc.createElement('p')
  said.setAttribute('role', 'status')
  said.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap'
  said.textContent = status
  const picture = view.cloneNode(true) as HTMLElement
  picture.inert = true
  picture.setAttribute('aria-hidden', 'true')
  picture.style.position = 'absolute'
  picture.style.left = `${box.left}px`
  picture.style.top = `${box.top}px`
  // Left and right, not a width: the view is sized as a block in the page's flow.
  picture.style.right = `${doc.documentElement.clientWidth - box.right}px`
  // A copy carries attributes only: the fields show what was typed, as they did.
  const fields = view.querySelectorAll<HTMLInputElement>('input, select, textarea')
  const copiedFields = picture.querySelectorAll<HTMLInputElement>('input, select, textarea')
  fields.forEach((field, index) => {
    const copy = copiedFields[index]
    if (copy && field.type !== 'checkbox' && field.type !== 'radio') copy.value = field.value
  })
  cover.append(said, picture)
  const underneath = [...doc.body.children].filter((element) => !element.hasAttribute('aria-hidden'))
  for (const element of underneath) element.setAttribute('aria-hidden', 'true')
  doc.body.append(cover)
  carryAnimations(view, picture)

  let done: () => void = () => undefined
  lifting = new Promise<void>((resolve) => (done = resolve))
  const timer = setTimeout(lift, Math.max(0, until - performance.now()))
  function lift(): void {
    clearTimeout(timer)
    if (!cover.isConnected) return
    cover.remove()
    for (const element of underneath) element.removeAttribute('aria-hidden')
    lifting = null
    done()
  }
  return { lift }
}
