// The sanitiser parses each input as a whole document of its own: a fresh document per call, which
// a streamed reply makes hundreds of times a minute, every one of them garbage that a major
// collection has to sweep (hundreds of documents alive at once, tens of milliseconds per collection on
// a slow phone). Here it gets one scratch document instead, reparsed for each input, so it walks the
// very tree the platform's own parse would have made.

type Parsed = Parameters<DOMParser['parseFromString']>[0]

/** A doctype sets the document's mode, which changes how some markup nests: such input gets a document of its own. */
const doctype = /<!doctype/i

/**
 * A parser whose HTML documents are one document, reparsed: its first parse is the platform's own
 * (so it is in the mode a doctype-less input gives), and each later input replaces the children of
 * its root element. Parsed in the context of that root, markup goes where a whole-document parse
 * puts it: head content into a head, the rest into a body. The tree the last input made is cut
 * away whole, so a caller still holding its body keeps it intact.
 */
export function scratchParser(Platform: typeof DOMParser): typeof DOMParser {
  let scratch: Document | null = null
  return class ScratchParser {
    parseFromString(input: Parsed, type: DOMParserSupportedType): Document {
      if (type !== 'text/html' || doctype.test(String(input))) return new Platform().parseFromString(input, type)
      if (!scratch) return (scratch = new Platform().parseFromString(input, type))
      // Under Trusted Types the sink takes the sanitiser's policy output as it came; the platform typings do not know it.
      Reflect.set(scratch.documentElement, 'innerHTML', input)
      return scratch
    }
  } as unknown as typeof DOMParser
}

/** The page's window as the sanitiser sees it: the same in every member but its parser. */
export function sanitiserWindow(): (Window & typeof globalThis) | undefined {
  if (typeof window === 'undefined' || typeof window.DOMParser !== 'function') return typeof window === 'undefined' ? undefined : window
  const Parser = scratchParser(window.DOMParser)
  return new Proxy(window, {
    get: (target, key) => (key === 'DOMParser' ? Parser : Reflect.get(target, key)),
  })
}
