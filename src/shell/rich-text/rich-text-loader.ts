import { loadOnce } from '../../core/async/load-once'

/** Markdown, the typesetter, its fonts and the sanitiser: one chunk, fetched once on first use. */
export const loadRichTextEngine = loadOnce(() => import('./rich-text-engine'))
