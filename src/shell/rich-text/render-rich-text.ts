import createDOMPurify, { type Config } from 'dompurify'
import katex from 'katex'
import MarkdownIt from 'markdown-it'
import { resolveAttachmentUrl } from '../../core/api-url'
import { createRichTextPolicy } from './trusted-html'
import { sanitiserWindow } from './parsing-window'

// Earlier forms win at one position, and the leftmost match wins: code spans are matched first so a
// dollar inside them never opens a formula.
const formulaPattern = /(```[\s\S]*?```)|(`[^`\n]*`)|\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\]|\\\(([\s\S]+?)\\\)|(?<!\$)\$([^\n$]+)\$(?!\$)/g

const removedTags = ['iframe', 'form', 'input', 'button', 'style']
const policy = createRichTextPolicy()
const policyConfig: Config = policy ? { TRUSTED_TYPES_POLICY: policy } : {}

const authorPass: Config = {
  ...policyConfig,
  USE_PROFILES: { html: true },
  FORBID_TAGS: removedTags,
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'srcset', 'target'],
}
// The typesetter draws roots, wide accents and stretchy arrows as SVG paths inside its HTML; author
// SVG never gets this far, as the author pass allows HTML alone.
// Its MathML keeps `semantics` and the TeX `annotation` beside the formula, so a screen reader reads
// the formula and not its source as loose text; `annotation-xml`, which may hold HTML, stays out.
const wholePass: Config = {
  ...policyConfig,
  USE_PROFILES: { html: true, mathMl: true },
  ADD_TAGS: ['svg', 'path', 'line', 'semantics', 'annotation'],
  ADD_ATTR: ['viewBox', 'preserveAspectRatio', 'd', 'x1', 'x2', 'y1', 'y2', 'stroke-width', 'encoding'],
  FORBID_TAGS: removedTags,
}

const markdown = new MarkdownIt({ html: true, linkify: true, breaks: true })

const purifyWindow = sanitiserWindow()
const authorPurifier = createDOMPurify(purifyWindow)
const wholePurifier = createDOMPurify(purifyWindow)
// Each instance keeps its one profile: a profile passed with every call is parsed again each time,
// which a streamed reply pays once per paragraph.
if (authorPurifier.isSupported) {
  authorPurifier.setConfig(authorPass)
  wholePurifier.setConfig(wholePass)
}

const keptLink = /^(#|mailto:|tel:)/i
let rewriteBase: string | null = null
let markers: { id: string; sources: string[] } | null = null
// One compiled pattern for every render: a render's own markers are those carrying its random id.
const markerPattern = /QHKMATH([0-9a-f]{32})(\d+)END/g

// The hooks below run before the sanitiser's own checks of an element or its attributes, as its
// `uponSanitize…` hooks would, but they do not make it copy its allow-lists for each call: with
// several passes per render those copies were much of what a streamed reply left to collect.
const readAttributes = Object.getOwnPropertyDescriptor(Element.prototype, 'attributes')?.get

// A formula written inside an attribute value stays its source text there: typeset HTML put back into
// an attribute would close it and spill the typesetter's markup, styles included, outside any formula.
// The value is restored before the attribute is checked, so the check sees what is kept.
authorPurifier.addHook('beforeSanitizeAttributes', (node) => {
  if (!markers || !readAttributes || !(node instanceof Element)) return
  const { id, sources } = markers
  // Read through the platform's own getter: a clobbered element cannot stand in other values.
  for (const attribute of Array.from(readAttributes.call(node) as NamedNodeMap)) {
    if (!attribute.value.includes('QHKMATH')) continue
    const restored = attribute.value.replace(markerPattern, (whole, hex: string, index: string) => (hex === id ? sources[Number(index)] ?? '' : whole))
    // Through the attribute itself: the parser admits names (such as "=a") that setting by name refuses with a throw.
    attribute.value = restored
  }
})

// An annotation holds the formula's source as text only.
wholePurifier.addHook('beforeSanitizeElements', (node) => {
  if (node instanceof Element && String(node.nodeName).toLowerCase() === 'annotation' && node.childElementCount > 0) node.replaceChildren(node.textContent)
})

/** The attributes that load or open an address, per element: each is resolved against the base or dropped. */
const addressAttributes: Readonly<Record<string, readonly string[]>> = {
  a: ['href'], img: ['src'], video: ['src', 'poster'], audio: ['src'], source: ['src'], track: ['src'],
}

function resolveAddresses(node: Element): void {
  if (rewriteBase === null) return
  const name = node.nodeName.toLowerCase()
  for (const attribute of addressAttributes[name] ?? []) {
    if (!node.hasAttribute(attribute)) continue
    const value = node.getAttribute(attribute) ?? ''
    if (attribute === 'href' && keptLink.test(value)) continue
    try {
      node.setAttribute(attribute, resolveAttachmentUrl(rewriteBase, value))
    } catch {
      node.removeAttribute(attribute)
      if (name === 'img') node.setAttribute('alt', '图片地址无效，暂时无法显示')
    }
  }
}

// The author's markup and the formulas are each cleaned by one pass alone, so each resolves its own addresses.
authorPurifier.addHook('afterSanitizeAttributes', resolveAddresses)
wholePurifier.addHook('afterSanitizeAttributes', resolveAddresses)

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => escapes[char] ?? char)
}

function randomHex(): string {
  return crypto.randomUUID().replace(/-/g, '')
}

const typesetOptions = { throwOnError: false, trust: false, strict: 'ignore', output: 'htmlAndMathml' } as const
const displayOptions = { ...typesetOptions, displayMode: true }
const inlineOptions = { ...typesetOptions, displayMode: false }

// A growing paragraph is rendered again with each delta, and a finished block once more: its
// formulas are typeset once, not on every render.
const typesetKept = new Map<string, string>()
const typesetLimit = 2000

const typesetKey = (source: string, displayMode: boolean) => `${displayMode ? 'D' : 'I'}${source}`

function typeset(source: string, displayMode: boolean): string {
  const key = typesetKey(source, displayMode)
  const kept = typesetKept.get(key)
  if (kept !== undefined) return kept
  let html: string
  try {
    html = katex.renderToString(source, displayMode ? displayOptions : inlineOptions)
  } catch {
    // Errors beyond a parse error (an exhausted macro expansion) still leave the author's text flagged, not a failed page.
    html = `<span class="katex-error">${escapeHtml(source)}</span>`
  }
  if (typesetKept.size >= typesetLimit) typesetKept.delete(typesetKept.keys().next().value ?? '')
  typesetKept.set(key, html)
  return html
}

/** The formula a match of the pattern stands for; none for code, whose dollars stay as they are. */
function formulaOf([fenced, inline, dollars, bracket, paren, single]: (string | undefined)[]): { source: string; display: boolean } | null {
  if (fenced !== undefined || inline !== undefined) return null
  const display = dollars ?? bracket
  return { source: display ?? paren ?? single ?? '', display: display !== undefined }
}

function render(text: string, base: string | null): string {
  if (!authorPurifier.isSupported) return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>')
  const id = randomHex()
  const prefix = `QHKMATH${id}`
  const formulas: string[] = []
  const sources: string[] = []
  const marked = text.replace(formulaPattern, (whole: string, ...groups: (string | undefined)[]) => {
    const found = formulaOf(groups)
    if (!found) return whole
    formulas.push(typeset(found.source, found.display))
    sources.push(whole)
    return `${prefix}${formulas.length - 1}END`
  })
  markers = { id, sources }
  rewriteBase = base
  try {
    // The markers are plain text in text positions only (never in an attribute): the formulas, each
    // cleaned once by the whole pass, go back where they stood in the author's cleaned markup, and
    // nothing is cleaned twice (a formula seen again, in a re-rendered or streamed text, not even once).
    const authored = String(authorPurifier.sanitize(markdown.render(marked)))
    markers = null
    const typeset = cleanFormulas(formulas, base, `${prefix}CUT`)
    return authored.replace(markerPattern, (whole, hex: string, index: string) => (hex === id ? typeset[Number(index)] ?? '' : whole))
  } finally {
    markers = null
    rewriteBase = null
  }
}

/**
 * The formulas as the whole-document pass leaves them, per base (their addresses resolve against it)
 * and typeset HTML, newest use last in each base's map. Keyed by the typeset HTML itself, which comes
 * from the typeset cache as the same string each time: a lookup hashes nothing anew and copies
 * nothing, where a key joining base and HTML was a new string of the whole HTML, made and hashed for
 * every formula of every render of a streamed paragraph.
 */
const cleanedFormulas = new Map<string, Map<string, Cleaned>>()
const cleanedFormulaLimit = 2000
let cleanedCount = 0
/** When each entry was last used, across bases: the least recently used one goes first, whatever its base. */
let cleanedClock = 0
interface Cleaned {
  html: string
  used: number
}

function cleanedFor(base: string | null): Map<string, Cleaned> {
  const key = base ?? ''
  let kept = cleanedFormulas.get(key)
  if (!kept) {
    kept = new Map()
    cleanedFormulas.set(key, kept)
  }
  return kept
}

/** The cleaned form of each typeset formula; those not seen before go through the whole pass together. */
function cleanFormulas(formulas: readonly string[], base: string | null, cut: string): string[] {
  const kept = cleanedFor(base)
  const out: string[] = []
  let unseen: Set<string> | null = null
  for (const html of formulas) {
    const entry = html ? kept.get(html) : undefined
    if (entry) use(kept, html, entry)
    else if (html) (unseen ??= new Set()).add(html)
    out.push(entry?.html ?? '')
  }
  if (!unseen) return out
  const fresh = [...unseen]
  // The cut is plain text between balanced formula trees, so it survives the pass where it stood.
  const parts = String(wholePurifier.sanitize(fresh.join(cut))).split(cut)
  const cleaned = new Map<string, string>()
  if (parts.length === fresh.length) fresh.forEach((html, index) => cleaned.set(html, parts[index] ?? ''))
  else fresh.forEach((html) => cleaned.set(html, String(wholePurifier.sanitize(html))))
  for (const [html, clean] of cleaned) remember(kept, html, clean)
  return formulas.map((html, index) => cleaned.get(html) ?? out[index] ?? '')
}

/** Marks an entry as the newest use. */
function use(kept: Map<string, Cleaned>, html: string, entry: Cleaned): void {
  entry.used = ++cleanedClock
  kept.delete(html)
  kept.set(html, entry)
}

function remember(kept: Map<string, Cleaned>, html: string, clean: string): void {
  if (cleanedCount >= cleanedFormulaLimit) dropOldestCleaned()
  kept.set(html, { html: clean, used: ++cleanedClock })
  cleanedCount += 1
}

/**
 * Each base's map is in the order of use, so the oldest entry of all is the first of one of them. A
 * base's map stays when emptied: a render may still be filling it.
 */
function dropOldestCleaned(): void {
  let oldest: { kept: Map<string, Cleaned>; html: string; used: number } | null = null
  for (const kept of cleanedFormulas.values()) {
    const first = kept.entries().next().value
    if (first && (!oldest || first[1].used < oldest.used)) oldest = { kept, html: first[0], used: first[1].used }
  }
  if (!oldest) return
  oldest.kept.delete(oldest.html)
  cleanedCount -= 1
}

/**
 * Does one step of what rendering `text` would do to its formulas and has not done before: one
 * formula typeset, or its typeset formulas cleaned. Says whether there was such a step; once there is
 * none, the render typesets and cleans nothing and costs little more than its Markdown. A streamed
 * paragraph's display formula, typeset and cleaned inside its render, made one task of tens of
 * milliseconds on a slow phone; taken step by step, each step is a short task of its own.
 */
export function prepareRichText(text: string, base: string | null): boolean {
  if (!authorPurifier.isSupported) return false
  const typesetHtml: string[] = []
  const keys = new Set<string>()
  let untypeset: { source: string; display: boolean } | null = null
  for (const match of text.matchAll(formulaPattern)) {
    const found = formulaOf(match.slice(1))
    if (!found) continue
    const key = typesetKey(found.source, found.display)
    keys.add(key)
    const html = typesetKept.get(key)
    if (html === undefined) untypeset ??= found
    else typesetHtml.push(html)
  }
  // With more formulas than the caches keep, each step would drop what an earlier one made and the
  // steps would never end: the render typesets and cleans them all itself.
  if (keys.size > Math.min(typesetLimit, cleanedFormulaLimit)) return false
  if (untypeset) {
    typeset(untypeset.source, untypeset.display)
    return true
  }
  const kept = cleanedFormulas.get(base ?? '')
  if (typesetHtml.every((html) => !html || kept?.has(html))) return false
  // Cleaned together, as the render itself would clean them: the same pass gives the same page.
  rewriteBase = base
  try {
    cleanFormulas(typesetHtml, base, `QHKMATH${randomHex()}CUT`)
  } finally {
    rewriteBase = null
  }
  return true
}

/** Authored Markdown with TeX as safe HTML: formulas typeset, markup sanitised, addresses resolved against `base`. */
export function renderRichText(text: string, base: string | null): string {
  return render(text, base)
}

let shown = false

/** Whether the page has been given rich content: the engine's first uses are behind it then. */
export function richTextShown(): boolean {
  return shown
}

/** The same HTML as the page's sinks take it: wrapped by the one policy where the platform enforces Trusted Types. */
export function renderTrustedRichText(text: string, base: string | null): TrustedHTML | string {
  shown = true
  const html = render(text, base)
  return policy ? policy.createHTML(html) : html
}
