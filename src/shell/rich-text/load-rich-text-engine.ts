import { loadOnce } from '../../core/async/load-once'

/** Markdown, the typesetter, its fonts and the sanitiser: one chunk, loaded with the first rich content or ahead of it. */
export const loadRichTextEngine = loadOnce(() => import('./rich-text-engine'))
