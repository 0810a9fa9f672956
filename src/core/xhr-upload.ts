import { abortError } from './abort-error'
import { isPlatformFailure } from './platform-failure'

/** Bytes sent so far; `total` is null when the size is unknown or 0. */
export interface UploadProgress {
  loaded: number
  total: number | null
}

const bodilessStatuses = new Set([204, 205, 304])

/** The platform's own failures (an address XMLHttpRequest refuses, a reply it cannot hand over) speak English. */
function ownFailure(error: unknown, text: string): Error {
  return error instanceof Error && !isPlatformFailure(error) ? error : new Error(text)
}

function parseHeaderBlock(block: string): Headers {
  const headers = new Headers()
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    const name = colon < 0 ? '' : line.slice(0, colon).trim()
    if (name) headers.append(name, line.slice(colon + 1).trim())
  }
  return headers
}

function sameAddress(requested: string, final: string): boolean {
  const url = new URL(requested, globalThis.location?.href)
  // The final address of an exchange never carries a fragment.
  url.hash = ''
  return url.href === final
}

/**
 * One POST (by default) that reports upload progress and settles exactly once. It has the shape of a
 * transport, so `fetchWithTimeout` can run it; called directly, its own failure texts reach the caller.
 */
export function xhrUpload(
  url: string,
  init: RequestInit,
  onProgress: (progress: UploadProgress) => void,
  timeoutMs = 120000,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? null
    if (signal?.aborted) {
      reject(abortError())
      return
    }
    const xhr = new XMLHttpRequest()
    let settled = false
    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      xhr.upload.onprogress = null
      xhr.onload = null
      xhr.onerror = null
      xhr.ontimeout = null
      xhr.onabort = null
      signal?.removeEventListener('abort', onAbort)
      outcome()
    }
    const fail = (error: unknown): void => settle(() => reject(error))
    function onAbort(): void {
      fail(abortError())
      xhr.abort()
    }

    xhr.upload.onprogress = (event) => {
      onProgress({ loaded: event.loaded, total: event.lengthComputable && event.total > 0 ? event.total : null })
    }
    xhr.onload = () => {
      try {
        if (xhr.responseURL && !sameAddress(url, xhr.responseURL)) {
          fail(new Error('文件服务发生跳转，请重新打开页面后重试'))
          return
        }
        const status = xhr.status
        const body: ArrayBuffer | null = bodilessStatuses.has(status) ? null : xhr.response
        const response = new Response(body, {
          status,
          statusText: xhr.statusText,
          headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        })
        settle(() => resolve(response))
      } catch (error) {
        fail(ownFailure(error, '上传结果无法读取'))
      }
    }
    xhr.onerror = () => fail(new Error('附件上传连接失败，请检查网络后重试'))
    xhr.ontimeout = () => fail(new Error('附件上传超时，请检查网络后重试'))
    xhr.onabort = () => fail(abortError())
    signal?.addEventListener('abort', onAbort, { once: true })

    try {
      xhr.open(init.method ?? 'POST', url)
      xhr.withCredentials = false
      xhr.timeout = timeoutMs
      xhr.responseType = 'arraybuffer'
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value))
      const body = init.body ?? null
      // XMLHttpRequest cannot send a stream.
      if (body instanceof ReadableStream) throw new Error('无法开始上传')
      xhr.send(body)
    } catch (error) {
      fail(ownFailure(error, '无法开始上传'))
      xhr.abort()
    }
  })
}
