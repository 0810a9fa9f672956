import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulateNativeApp } from './platform'
import { configureService, readSchoolList, serviceConfig, validateServiceBase } from './service-config'

const build = vi.hoisted(() => ({ endpoint: 'https://school.example/api/v1', schools: '', publicService: true }))
vi.mock('./build-config', () => ({
  get defaultServiceEndpoint() {
    return build.endpoint
  },
  get schoolListText() {
    return build.schools
  },
  get publicServiceEnabled() {
    return build.publicService
  },
  nativeBuild: false,
}))

const origin = 'https://campus.example'
const native = { native: true, origin }
const web = { native: false, origin }

describe('validateServiceBase', () => {
  it.each([
    ['https://school.example/api/v1', 'https://school.example/api/v1'],
    ['  https://school.example/api/v1///  ', 'https://school.example/api/v1'],
    ['https://school.example', 'https://school.example/api/v1'],
    ['https://school.example/', 'https://school.example/api/v1'],
    ['https://school.example:8443/edu/api/v1/', 'https://school.example:8443/edu/api/v1'],
    ['https://School.Example/api/v1/./', 'https://school.example/api/v1'],
  ])('native build accepts %j as %j', (text, base) => {
    expect(validateServiceBase(text, native)).toBe(base)
  })

  it.each([
    ['', '请先设置学校服务地址'],
    [' /// ', '请先设置学校服务地址'],
    ['/api/v1', '请输入完整的 HTTPS 服务地址'],
    ['school.example/api/v1', '请输入完整的 HTTPS 服务地址'],
    ['//school.example/api/v1', '请输入完整的 HTTPS 服务地址'],
    ['http://school.example/api/v1', '学校服务必须使用 HTTPS 安全连接'],
    ['http://localhost:8080/api/v1', '学校服务必须使用 HTTPS 安全连接'],
    ['http://127.0.0.1/api/v1', '学校服务必须使用 HTTPS 安全连接'],
    ['http://10.0.2.2:8080/api/v1', '学校服务必须使用 HTTPS 安全连接'],
    ['ftp://school.example/api/v1', '学校服务必须使用 HTTPS 安全连接'],
    ['https://user:secret@school.example/api/v1', '服务地址不能包含账号、密码或查询参数'],
    ['https://user@school.example/api/v1', '服务地址不能包含账号、密码或查询参数'],
    ['https://school.example/api/v1?tenant=1', '服务地址不能包含账号、密码或查询参数'],
    ['https://school.example/api/v1#top', '服务地址不能包含账号、密码或查询参数'],
    ['https://school.example/api/v1?', '服务地址不能包含账号、密码或查询参数'],
    ['https://school.example/api/v2', '服务地址应以 /api/v1 结尾'],
    ['https://school.example/api/v1/extra', '服务地址应以 /api/v1 结尾'],
  ])('native build refuses %j with %j', (text, message) => {
    expect(() => validateServiceBase(text, native)).toThrow(message)
  })

  it.each([
    ['/api/v1', 'https://campus.example/api/v1'],
    ['/api/v1/', 'https://campus.example/api/v1'],
    ['/school/api/v1', 'https://campus.example/school/api/v1'],
    ['https://other.example/api/v1', 'https://other.example/api/v1'],
  ])('web build accepts %j as %j', (text, base) => {
    expect(validateServiceBase(text, web)).toBe(base)
  })

  it.each([
    ['/api/v2', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['/api/v1?x=1', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['/api/v1?', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['/api/v1#frag', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['/\\evil.example/api/v1', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['/x\\..\\api/v1', '服务地址格式不正确，应以 /api/v1 结尾'],
    ['//evil.example/api/v1', '请输入完整的 HTTPS 服务地址'],
    ['http://campus.example/api/v1', '学校服务必须使用 HTTPS 安全连接'],
  ])('web build refuses %j with %j', (text, message) => {
    expect(() => validateServiceBase(text, web)).toThrow(message)
  })

  it('resolves a web path base against an http page origin', () => {
    expect(validateServiceBase('/api/v1', { native: false, origin: 'http://127.0.0.1:4173' })).toBe('http://127.0.0.1:4173/api/v1')
  })
})

// A malformed list stops the build (scripts/build-output.test.mjs), so only lists it lets through come here.
describe('readSchoolList', () => {
  it.each([
    ['', [{ id: '澜石大学', name: '澜石大学' }]],
    ['   ', [{ id: '澜石大学', name: '澜石大学' }]],
    ['[{"id":"PLATFORM","name":"平台"},{"id":"a","name":"甲"}]', [{ id: 'a', name: '甲' }]],
    ['[{"id":"a","name":"甲","extra":true}]', [{ id: 'a', name: '甲' }]],
    ['[]', []],
  ])('reads %j', (text, schools) => {
    expect(readSchoolList(text)).toEqual(schools)
  })
})

describe('configureService', () => {
  afterEach(() => {
    simulateNativeApp(null)
    serviceConfig.value = { base: '', schools: [], publicService: true }
    Object.assign(build, { endpoint: 'https://school.example/api/v1', schools: '', publicService: true })
  })

  it('starts empty until start-up fills it', () => {
    expect(serviceConfig.value).toEqual({ base: '', schools: [], publicService: true })
  })

  it('uses the page origin on the web build and the built-in endpoint on the native build', () => {
    Object.assign(build, { schools: '[{"id":"s1","name":"一中"}]', publicService: false })
    configureService()
    expect(serviceConfig.value).toEqual({
      base: `${location.origin}/api/v1`,
      schools: [{ id: 's1', name: '一中' }],
      publicService: false,
    })
    simulateNativeApp(true)
    configureService()
    expect(serviceConfig.value.base).toBe('https://school.example/api/v1')
  })

  it('raises the base error and leaves the configuration as it was', () => {
    simulateNativeApp(true)
    configureService()
    const before = serviceConfig.value
    build.endpoint = 'http://school.example/api/v1'
    expect(() => configureService()).toThrow('学校服务必须使用 HTTPS 安全连接')
    expect(serviceConfig.value).toBe(before)
  })
})
