export type FileKind = 'image' | 'text' | 'document'

const imageNames = /\.(png|jpe?g|webp)$/i
const textNames = /\.(txt|md|log|csv|json|xml|ya?ml|py|[cm]?js|jsx|tsx?|c|h|cc|cpp|cxx|hpp|java|go|rs|php|sql|sh|rb|swift|kts?|scala|m|r|lua|pl|ini|conf|properties|tex)$/i

/** How a file is shown: an image wins over text when both rules hold. */
export function fileKind(kind: string | undefined, type: string, name: string): FileKind {
  if (kind === 'IMAGE' || type.toLowerCase().startsWith('image/') || imageNames.test(name)) return 'image'
  if (type.toLowerCase().startsWith('text/') || /json|xml|yaml/i.test(type) || textNames.test(name)) return 'text'
  return 'document'
}

/** The tile's mark: the part after the last dot in upper case, the whole name without one, else "附件". */
export function documentMark(name: string): string {
  const mark = name.slice(name.lastIndexOf('.') + 1).toUpperCase()
  return mark || '附件'
}
