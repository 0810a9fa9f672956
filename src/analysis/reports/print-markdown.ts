import MarkdownIt from 'markdown-it'
import { escapeHtml } from './print-html'

// The narrative for the printout, made without any HTML parser: raw HTML stays text (the renderer's
// own escaping), images become their fixed sentence, links their text, and no tag keeps an attribute.
// The tags that come out are then checked against the allow-list, so nothing else can reach the page.

const allowedTags = new Set(['p', 'br', 'strong', 'em', 'b', 'i', 's', 'del', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td'])

const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true })

interface Stripped {
  attrs: unknown
  children: Stripped[] | null
}
const stripAttributes = (tokens: Stripped[]) => {
  for (const token of tokens) {
    token.attrs = null
    if (token.children) stripAttributes(token.children)
  }
}
markdown.core.ruler.push('print-no-attributes', (state) => {
  stripAttributes(state.tokens)
})
markdown.renderer.rules.image = (tokens, index) => {
  const alt = tokens[index]?.children?.map((child) => child.content).join('') ?? ''
  return escapeHtml(`图片：${alt || '未提供说明'}（外部图片未加载）`)
}
markdown.renderer.rules.link_open = () => ''
markdown.renderer.rules.link_close = () => ''
markdown.renderer.rules.fence = (tokens, index) => `<pre><code>${escapeHtml(tokens[index]?.content ?? '')}</code></pre>\n`
markdown.renderer.rules.code_block = markdown.renderer.rules.fence

const tagPattern = /<(\/?)([a-zA-Z0-9]+)([^>]*)>/g

export function renderMarkdownForPrint(text: string): string {
  const html = markdown.render(text)
  for (const [, , name, rest] of html.matchAll(tagPattern)) {
    if (!allowedTags.has((name ?? '').toLowerCase()) || (rest ?? '').replace(/\s*\/$/, '').trim() !== '') {
      return `<pre>${escapeHtml(text)}</pre>`
    }
  }
  return html
}
