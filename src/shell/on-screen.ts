/** Whether the element is in the page and rendered with a visible box. */
export function onScreen(element: Element): boolean {
  return element.checkVisibility({ visibilityProperty: true })
}

/** The first element matching `selector` that is on screen, or null. */
export function firstOnScreen(selector: string, root: ParentNode = document): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(selector)) {
    if (onScreen(element)) return element
  }
  return null
}
