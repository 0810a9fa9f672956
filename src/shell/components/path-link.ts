import { h, type FunctionalComponent } from 'vue'
import { useRouter, type Router } from 'vue-router'

// A link to another screen of the app for long lists: unlike RouterLink it is no component instance,
// matches no route while it renders (a page of cards holds dozens of them) and never marks itself
// current, so it is only for addresses other than the page it is on.

/** As RouterLink: a click with a modifier or another button, or one already handled, stays the browser's. */
export function follow(router: Router, to: string, event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return
  event.preventDefault()
  router.push(to).catch(() => {})
}

export const PathLink: FunctionalComponent<{
  /** An app path with its query, its segments already encoded. */
  to: string
}> = (props, { slots }) => {
  const router = useRouter()
  return h('a', { href: router.options.history.createHref(props.to), onClick: (event: MouseEvent) => follow(router, props.to, event) }, slots.default?.())
}
PathLink.props = { to: { type: String, required: true } }
