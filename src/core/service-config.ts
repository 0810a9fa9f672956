import { shallowRef } from 'vue'
import { defaultServiceEndpoint, publicServiceEnabled, schoolListText } from './build-config'
import { isNativeApp } from './platform'

/** A school the school sign-in offers. */
export interface School {
  id: string
  name: string
}

export interface ServiceConfig {
  /** Absolute URL of the API base, never ending in "/", whose path ends in /api/v1. */
  base: string
  schools: School[]
  /** On: public accounts sign in with account and password alone. */
  publicService: boolean
}

/** Written once by `configureService` at start-up; an empty base means start-up has not run. */
export const serviceConfig = shallowRef<ServiceConfig>({ base: '', schools: [], publicService: true })

const builtInSchools: readonly School[] = [{ id: '澜石大学', name: '澜石大学' }]

/**
 * The build's school list. The build has checked its shape (a malformed list stops it), so the
 * sign-in route reads it without the schema library.
 */
export function readSchoolList(text: string): School[] {
  const trimmed = text.trim()
  if (!trimmed) return builtInSchools.map((school) => ({ ...school }))
  return (JSON.parse(trimmed) as School[])
    .filter((school) => school.id !== 'PLATFORM')
    .map(({ id, name }) => ({ id, name }))
}

const apiSuffix = '/api/v1'
const queryOrFragment = /[?#]/

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '')
}

/** Gives the normalised base text, or raises the text shown when start-up fails. */
export function validateServiceBase(text: string, context: { native: boolean; origin: string }): string {
  const trimmed = stripTrailingSlashes(text.trim())
  if (!trimmed) throw new Error('请先设置学校服务地址')

  if (!context.native && trimmed.startsWith('/') && !trimmed.startsWith('//')) {
    const pageOrigin = new URL(context.origin).origin
    const resolved = new URL(trimmed, pageOrigin)
    // "?" or "#" with nothing after them leave search and hash empty, so the text itself is checked too.
    if (
      resolved.origin !== pageOrigin ||
      queryOrFragment.test(trimmed) ||
      resolved.search ||
      resolved.hash ||
      trimmed.includes('\\') ||
      !resolved.pathname.endsWith(apiSuffix)
    ) {
      throw new Error('服务地址格式不正确，应以 /api/v1 结尾')
    }
    return stripTrailingSlashes(resolved.href)
  }

  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    throw new Error('请输入完整的 HTTPS 服务地址')
  }
  if (url.protocol !== 'https:') throw new Error('学校服务必须使用 HTTPS 安全连接')
  if (url.username || url.password || url.search || url.hash || queryOrFragment.test(url.href)) {
    throw new Error('服务地址不能包含账号、密码或查询参数')
  }
  const path = url.pathname === '/' ? apiSuffix : stripTrailingSlashes(url.pathname)
  if (!path.endsWith(apiSuffix)) throw new Error('服务地址应以 /api/v1 结尾')
  url.pathname = path
  return stripTrailingSlashes(url.href)
}

/** Fills `serviceConfig` from the build's values; on a base error it is left as it was. */
export function configureService(): void {
  const native = isNativeApp()
  const base = validateServiceBase(native ? defaultServiceEndpoint : apiSuffix, {
    native,
    origin: globalThis.location.origin,
  })
  serviceConfig.value = { base, schools: readSchoolList(schoolListText), publicService: publicServiceEnabled }
}
