import type { ApiRequest, Reply, Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'

// The service's own public web pages (register, forgot password and the like), opened by the app with
// the query members `web` and `return`. Here they are placeholders that show what they were opened with.

const DEFAULT_RETURN = '/mobile/login'
const FORBIDDEN_RETURN_KEYS = new Set(['token', 'accessToken', 'refreshToken', 'access_token', 'refresh_token', 'notificationToken', 'id_token'])

interface PublicPage {
  path: string
  title: string
  lead: string
  /** A fixed onward link of the page, beside the way back. */
  onward?: { href: string; label: string }
}

// The app links the short paths; the /mobile ones are where the pages send people back to.
const pages: PublicPage[] = [
  { path: '/mobile/login', title: '登录', lead: '请回到青禾课堂应用登录。', onward: { href: '/login', label: '打开青禾课堂登录' } },
  { path: '/mobile/register', title: '注册账号', lead: '在这里注册青禾课堂账号。' },
  { path: '/mobile/forgot-password', title: '找回密码', lead: '在这里通过已绑定的联系方式重设密码。' },
  { path: '/register', title: '注册账号', lead: '在这里注册青禾课堂账号。' },
  { path: '/forgot-password', title: '找回密码', lead: '在这里通过已绑定的联系方式重设密码。' },
  { path: '/join-course', title: '加入课程', lead: '在这里输入课程邀请码加入课程。' },
  { path: '/download', title: '下载应用', lead: '在这里下载青禾课堂安卓版。' },
]

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Only a path of the mobile pages may be linked back to, and never one that carries a token. The tests
 * run on the decoded path as well, since a browser resolves "%2e%2e" as "..", and a URL parser drops
 * tabs and newlines, so those and every other control or space character are refused first.
 */
export function returnPathAllowed(path: string): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return false
  }
  return [path, decoded].every(returnPathShapeAllowed)
}

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/u

function returnPathShapeAllowed(path: string): boolean {
  if (CONTROL_OR_SPACE.test(path)) return false
  if (path !== '/mobile' && !path.startsWith('/mobile/') && !path.startsWith('/mobile?')) return false
  if (path.startsWith('//') || path.includes('\\') || path.includes('..') || path.includes('://')) return false
  const queryStart = path.indexOf('?')
  if (queryStart < 0) return true
  const query = path.slice(queryStart + 1).split('#')[0] ?? ''
  for (const name of new URLSearchParams(query).keys()) if (FORBIDDEN_RETURN_KEYS.has(name)) return false
  return true
}

function render(page: PublicPage, req: ApiRequest): Reply {
  const web = req.query.get('web')
  const returnTo = req.query.get('return')
  const back = returnTo !== null && returnPathAllowed(returnTo) ? returnTo : DEFAULT_RETURN
  const shown = (value: string | null) => (value === null ? '（未提供）' : escapeHtml(value))
  const body = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title} · 青禾课堂</title></head>
<body>
<main>
<h1>${page.title}</h1>
<p>${page.lead}</p>
<p>这是本地学校服务的示意页面。</p>
<dl>
<dt>打开方式（web）</dt><dd data-query="web">${shown(web)}</dd>
<dt>返回地址（return）</dt><dd data-query="return">${shown(returnTo)}</dd>
</dl>
<p><a href="${escapeHtml(back)}">返回</a>${page.onward ? ` · <a href="${page.onward.href}">${page.onward.label}</a>` : ''}</p>
</main>
</body>
</html>
`
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }, body }
}

export const publicPagesModule: ServiceModule = {
  name: 'public-pages',
  routes() {},
  pages(router: Router) {
    for (const page of pages) router.get(page.path, (req) => render(page, req))
  },
  reset() {},
}
