const fallbackText = '操作失败，请稍后重试'

function isAbortError(error: unknown): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === 'AbortError'
}

/** The one place where anything thrown becomes the text a screen shows. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error.trim() ? error : fallbackText
  if (isAbortError(error)) return '操作已取消'
  if (error instanceof Error) return error.message
  return fallbackText
}
