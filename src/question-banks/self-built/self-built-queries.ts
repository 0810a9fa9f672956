import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import type { LocationQuery } from 'vue-router'
import { authState, currentOwnerKey, queryClient } from '../../core'
import { questionTypes, type QuestionType } from '../../coursework'
import { queryPageMember } from '../../shell'
import { fetchSelfBuiltItemsPage, getSelfBuiltBank, getSelfBuiltItem, assertItemInBank, listSelfBuiltBanks } from './self-built-client'
import type { SelfBuiltItemPageQuery } from './self-built-forms'

// The cached reads of the teacher's own banks, keyed by the owner, and the route
// query of one bank's item search.

export const ownerKey = computed(currentOwnerKey)
export const isTeacher = computed(() => authState.value.user?.role === 'TEACHER')

export function useBankList(enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['self-built-banks', ownerKey.value] as const),
    queryFn: ({ signal }) => listSelfBuiltBanks(signal),
    enabled: computed(() => enabled.value && isTeacher.value),
    shallow: true,
  }, queryClient)
}

export function useBank(bankId: Ref<string>, enabled: Ref<boolean> = computed(() => true)) {
  return useQuery({
    queryKey: computed(() => ['self-built-bank', ownerKey.value, bankId.value] as const),
    queryFn: ({ signal }) => getSelfBuiltBank(bankId.value, signal),
    enabled: computed(() => enabled.value && isTeacher.value && bankId.value !== ''),
    shallow: true,
  }, queryClient)
}

export function useItemPage(query: Ref<SelfBuiltItemPageQuery | null>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['self-built-items', ownerKey.value, query.value] as const),
    queryFn: ({ signal }) => fetchSelfBuiltItemsPage(query.value!, signal),
    enabled: computed(() => enabled.value && isTeacher.value && query.value !== null),
    shallow: true,
  }, queryClient)
}

export const itemQueryKey = (bankId: string, itemId: string) => ['self-built-item', ownerKey.value, bankId, itemId] as const

export function useItem(bankId: Ref<string>, itemId: Ref<string>) {
  return useQuery({
    queryKey: computed(() => itemQueryKey(bankId.value, itemId.value)),
    queryFn: async ({ signal }) => assertItemInBank(await getSelfBuiltItem(itemId.value, signal), bankId.value),
    enabled: computed(() => isTeacher.value && bankId.value !== '' && itemId.value !== ''),
    shallow: true,
  }, queryClient)
}

/** Marks the families stale; they load again when next shown, never now. */
export function invalidateSelfBuilt(families: readonly string[]): void {
  for (const family of families) void queryClient.invalidateQueries({ queryKey: [family], refetchType: 'none' })
}

const single = (value: LocationQuery[string] | undefined): string => (typeof value === 'string' ? value : '')
export const isQuestionType = (value: string): value is QuestionType => (questionTypes as readonly string[]).includes(value)

/** The item page a bank's route asks for, or null when its page or type member is not one. */
export function itemPageQueryOf(bankId: string, query: LocationQuery): SelfBuiltItemPageQuery | null {
  // "?page" without a value reads as null, which is an empty page, not an absent one.
  const page = query.page === null || (Array.isArray(query.page) && query.page[0] === null) ? Number.NaN : queryPageMember(query.page)
  const type = query.questionType
  if (!Number.isInteger(page) || page < 1 || page > 1_000_000) return null
  if (type !== undefined && !(typeof type === 'string' && isQuestionType(type))) return null
  const keyword = single(query.keyword)
  return { bankId, page, pageSize: 20, ...(keyword ? { keyword } : {}), ...(typeof type === 'string' ? { questionType: type } : {}) }
}

/** The search form's query: the trimmed keyword and the chosen type, and nothing else. */
export function searchQuery(keyword: string, questionType: string): Record<string, string> {
  const text = keyword.trim()
  return { ...(text ? { keyword: text } : {}), ...(questionType ? { questionType } : {}) }
}

export const bankPath = (bankId: string) => `/self-built-banks/${encodeURIComponent(bankId)}`
export const itemPath = (bankId: string, itemId: string) => `${bankPath(bankId)}/items/${encodeURIComponent(itemId)}`
export const routeText = single
