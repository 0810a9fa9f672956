// Rendered markup shown again is copied from its first parse: parsing typeset HTML costs more than
// copying the tree it made, and a question met again shows all of its blocks at once.

type Rendered = TrustedHTML | string

/** Most parsed renders kept; the least recently shown go first. */
const parsedLimit = 200
const parsed = new Map<string, DocumentFragment>()

/** A fresh copy of the nodes `html` parses to, parsed once while it is kept. */
export function markupNodes(html: Rendered): DocumentFragment {
  const key = String(html)
  let nodes = parsed.get(key)
  if (nodes) {
    parsed.delete(key)
  } else {
    const template = document.createElement('template')
    // Under Trusted Types the sink takes only the renderer's policy output; the platform typings do not know it.
    Reflect.set(template, 'innerHTML', html)
    nodes = template.content
    if (parsed.size >= parsedLimit) parsed.delete(parsed.keys().next().value ?? '')
  }
  parsed.set(key, nodes)
  return nodes.cloneNode(true) as DocumentFragment
}
