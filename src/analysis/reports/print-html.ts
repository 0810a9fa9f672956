// The pieces of the printable page. Every text taken from a report goes through `escapeHtml`; only
// the rendered narrative enters as markup.

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass replaces each character once, so the ampersands it adds are not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Both quote signs are covered, which lets the result stand inside a
 * quoted attribute too.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => escapes[char] ?? char)

const noData = '暂无数据'
type Cell = string | number | null | undefined
/**
 * Only null, undefined and the empty string count as missing. A score of 0 prints as "0", which a
 * plain falsy test would lose.
 */
const cellText = (value: Cell) => (value === null || value === undefined || value === '' ? noData : String(value))

export type ParagraphKind = 'plain' | 'notice' | 'muted'

export function paragraph(text: Cell, kind: ParagraphKind = 'plain'): string {
  // `kind` goes into the attribute unescaped, which holds only while it comes from the closed
  // union and not from report text.
  const cls = kind === 'plain' ? '' : ` class="${kind}"`
  return `<p${cls}>${escapeHtml(cellText(text))}</p>`
}

export function heading(level: 3 | 4, text: string): string {
  return `<h${level}>${escapeHtml(text)}</h${level}>`
}

/**
 * Absent and empty lists both give the muted sentence. Unlike a table cell, an empty item is not
 * replaced and prints as an empty bullet.
 */
export function list(items: readonly string[] | null | undefined): string {
  if (!items || items.length === 0) return paragraph('暂无记录', 'muted')
  return `<ul>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`
}

/**
 * Without rows the label goes into a sentence instead of a bare header. Rows are not padded, so a
 * caller must give each row as many cells as there are headers.
 */
export function table(label: string, headers: readonly string[], rows: readonly (readonly Cell[])[]): string {
  if (rows.length === 0) return paragraph(`${label}：暂无记录`, 'muted')
  const head = headers.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('')
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cellText(cell))}</td>`).join('')}</tr>`).join('')
  return `<table aria-label="${escapeHtml(label)}"><caption>${escapeHtml(label)}</caption><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

/**
 * `content` is inserted as it stands and must already be finished markup, whereas `key` and
 * `title` are escaped here.
 */
export function section(key: string, title: string, content: string): string {
  return `<section id="${escapeHtml(key)}"><h2>${escapeHtml(title)}</h2>${content}</section>`
}

/**
 * The header group repeats a table's head on each printed page, and rows avoid being split across
 * pages. `pre-wrap` keeps the line breaks that report texts contain.
 */
const printStyle = `
@page { size: A4; margin: 16mm 13mm; }
html, body { background: #fff; color: #1f2933; }
body { margin: 0; font: 11pt/1.65 "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; overflow-wrap: anywhere; word-break: break-word; }
h1 { font-size: 22pt; margin: 0 0 6pt; }
h2 { font-size: 16pt; border-bottom: 1px solid #9aa5b1; padding-bottom: 3pt; margin: 18pt 0 8pt; }
h3, h4 { font-size: 12pt; margin: 12pt 0 6pt; }
h1, h2, h3, h4 { break-after: avoid; page-break-after: avoid; }
p, li, td, th { white-space: pre-wrap; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 10pt; margin: 6pt 0 10pt; }
caption { text-align: left; font-weight: 600; margin-bottom: 3pt; }
th, td { border: 1px solid #9aa5b1; padding: 3pt 5pt; text-align: left; vertical-align: top; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
pre, code { font: 8pt/1.5 "Noto Sans Mono CJK SC", monospace; white-space: pre-wrap; overflow-wrap: anywhere; }
pre { border: 1px solid #9aa5b1; padding: 6pt; }
blockquote { border-left: 3pt solid #9aa5b1; margin: 6pt 0; padding-left: 8pt; }
.notice { border-left: 3pt solid #c47f00; background: #fff6e5; padding: 4pt 8pt; }
.muted { color: #616e7c; }
`

/**
 * Inline styles are allowed because the style sheet is embedded in the page. The value sits in a
 * double-quoted attribute, so it may hold single quotes only.
 */
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; font-src 'none'; base-uri 'none'; form-action 'none'"

/**
 * `body` must be finished markup. The policy tag stands before the style and the body because a
 * policy given in a meta element does not cover what precedes it.
 */
export function printDocument(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy}">`,
    `<title>${escapeHtml(title)}</title><style>${printStyle}</style></head>`,
    `<body>${body}</body></html>`,
  ].join('\n')
}
