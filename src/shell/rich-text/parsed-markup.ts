// Rendered markup shown again is copied from its first parse: parsing typeset HTML costs more than
// copying the tree it made, and a question met again shows all of its blocks at once.

type Rendered = TrustedHTML | string

/** Most parsed renders kept, and most characters of their markup; the least recently shown go first. */
const parsedLimit = 200
const markupLimit = 2_000_000

const parsed = new Map<string, DocumentFragment>()
let markup = 0

function parse(html: Rendered): DocumentFragment {
  const template = document.createElement('template')
  // Under Trusted Types the sink takes only the renderer's policy output; the platform typings do not know it.
  Reflect.set(template, 'innerHTML', html)
  return template.content
}

/** A fresh copy of the nodes `html` parses to, parsed once while it is kept. */
export function markupNodes(html: Rendered): DocumentFragment {
  const key = String(html)
  if (key.length > markupLimit / 8) return parse(html)
  let nodes = parsed.get(key)
  if (nodes) {
    parsed.delete(key)
  } else {
    nodes = parse(html)
    markup += key.length
  }
  parsed.set(key, nodes)
  for (const [oldest] of parsed) {
    if (parsed.size <= parsedLimit && markup <= markupLimit) break
    parsed.delete(oldest)
    markup -= oldest.length
  }
  return nodes.cloneNode(true) as DocumentFragment
}
