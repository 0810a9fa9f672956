// The renderer with the typesetter's styles and fonts: loaded as one chunk with the first rich content shown.
import 'katex/dist/katex.min.css'

export { prepareRichText, renderRichText, renderTrustedRichText, richTextShown } from './render-rich-text'
