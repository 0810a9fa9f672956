/*
 * Mounts the picker over a stubbed `api.request` and checks which requests it causes and which
 * options it shows. The stub notes each path, so a test can tell a structure taken from the shared
 * query cache from one read again. That cache and the session state are module-wide, so they are
 * set before each test and cleared after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { authState, currentOwnerKey, queryClient, serviceConfig } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import { api } from '../../core/session/session'
import { cachedCatalogStructure, catalogQueryKeys } from '../../question-banks/catalogue/catalog-queries'
import BankQuestionPicker from './BankQuestionPicker.vue'

const teacher = { userId: 'u-2', role: 'TEACHER', schoolId: 's', account: 't', accountType: 'TEACHER', name: '' } as AuthUser
const chapter = (id: string, textbookId: string, parentId: string | null, title: string, orderNo: number) => ({ id, textbookId, parentId, title, orderNo })
const structure = {
  textbooks: [{ id: 'tb-1', title: '七年级数学' }, { id: 'tb-2', title: '八年级数学' }],
  chapters: [
    chapter('ch-1', 'tb-1', null, '有理数', 1),
    chapter('ch-1-1', 'tb-1', 'ch-1', '加法', 1),
    // A record of another textbook that does not fit: it fails that textbook alone.
    { id: 'bad id', textbookId: 'tb-2' },
  ],
}

/** The service as paths, each request noted. */
function service() {
  const asked: string[] = []
  // Paths outside the two known ones throw, so an unplanned request fails instead of being
  // answered with made-up data.
  vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
    asked.push(path)
    if (path === '/question-bank/structure') return structure
    if (path.startsWith('/question-bank/page?')) return { items: [], total: 0, page: 1, pageSize: 20 }
    throw new Error(`unexpected ${path}`)
  })
  return asked
}

const structureReads = (asked: string[]) => asked.filter((path) => path === '/question-bank/structure').length
const mounted: { unmount: () => void }[] = []
function mountPicker() {
  const picker = mount(BankQuestionPicker, { props: { modelValue: [] } })
  mounted.push(picker)
  return picker
}

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  authState.value = { user: teacher, restoring: false, error: null }
})
afterEach(() => {
  // `splice(0)` empties the list while handing out its pickers, so none is unmounted again after a
  // later test. They go before the session and the cache are cleared, since a live picker could
  // still react to either change.
  for (const picker of mounted.splice(0)) picker.unmount()
  authState.value = { user: null, restoring: false, error: null }
  vi.restoreAllMocks()
  queryClient.clear()
})

describe('BankQuestionPicker', () => {
  it('takes the structure the catalogue keeps, and reads it no more however often the picker opens', async () => {
    const asked = service()
    // The catalogue's own pages read it first in this session.
    const kept = await cachedCatalogStructure(currentOwnerKey())
    for (let visit = 0; visit < 3; visit += 1) {
      const picker = mountPicker()
      await flushPromises()
      expect(picker.findAll('select[aria-label="教材"] option').map((option) => option.text())).toEqual(['请选择教材', '七年级数学', '八年级数学'])
      // Taken off the list here, so each visit is a real close and reopen and the clean-up does
      // not unmount it twice.
      mounted.pop()?.unmount()
    }
    expect(structureReads(asked)).toBe(1)
    // `toBe` compares identity: the cache still holds the very object that the first read
    // returned.
    expect(queryClient.getQueryData(catalogQueryKeys.structure(currentOwnerKey()))).toBe(kept)
  })

  it('reads the structure itself when the catalogue has not, under the catalogue\'s key', async () => {
    const asked = service()
    mountPicker()
    await flushPromises()
    expect(structureReads(asked)).toBe(1)
    // Finding the structure without a second request, as the next line counts, shows that the
    // picker stored it under the key the catalogue looks up.
    expect(await cachedCatalogStructure(currentOwnerKey())).toMatchObject({ textbooks: structure.textbooks })
    expect(structureReads(asked)).toBe(1)
  })

  it('shows the chosen textbook\'s chapters as paths, and a textbook whose chapters do not fit as an error', async () => {
    service()
    const picker = mountPicker()
    await flushPromises()
    await picker.get('select[aria-label="教材"]').setValue('tb-1')
    await flushPromises()
    expect(picker.findAll('select[aria-label="章节"] option').map((option) => option.text())).toEqual(['全部章节', '有理数', '有理数 / 加法'])
    expect(picker.find('input[aria-label="搜索题库"]').exists()).toBe(true)
    // The same reply served 'tb-1' without trouble. The broken record belongs to 'tb-2', so the
    // error appears, and the search box goes, only once that textbook is chosen.
    await picker.get('select[aria-label="教材"]').setValue('tb-2')
    await flushPromises()
    expect(picker.text()).toContain('教材或章节数据不完整，请重新加载')
    expect(picker.find('input[aria-label="搜索题库"]').exists()).toBe(false)
  })
})
