/** The error of a stopped operation; `errorText` shows it as "操作已取消". */
export function abortError(): DOMException {
  return new DOMException('操作已取消', 'AbortError')
}

/** Any thrown value named "AbortError": DOMExceptions from fetch and signals, and errors made from them. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError'
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError()
}
