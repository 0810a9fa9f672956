import { computed, defineComponent, h, ref, watch } from 'vue'
import { authState, currentRequestOwner, errorText } from '../../core'
import { aiReviewJournal, aiReviewOwnerOf } from '../ai-review/ai-review-journal'
import { draftOwnerOf } from '../drafts/grading-draft'
import { gradingDraftJournal } from '../drafts/grading-draft-journal'
import PendingNotice from './PendingNotice.vue'

// The two banners of a teacher's unfinished grading work on this device: AI review requests and
// grading drafts. Each counts its journal's records of the signed-in account; a journal it cannot
// read shows its text and still leads to the list where that text is shown again.

function pendingNotice(name: string, to: string, ownerOf: typeof aiReviewOwnerOf, list: () => Promise<unknown[]>, message: (count: number) => string) {
  return defineComponent({
    name,
    setup() {
      const count = ref(0)
      const error = ref('')
      const key = computed(() => ownerOf(authState.value.user))
      let sequence = 0
      watch(key, (owner) => {
        const mine = (sequence += 1)
        count.value = 0
        error.value = ''
        if (!owner || authState.value.user?.role !== 'TEACHER') return
        list().then(
          (records) => { if (mine === sequence) count.value = records.length },
          (failure: unknown) => { if (mine === sequence) error.value = errorText(failure) },
        )
      }, { immediate: true })
      return () => (count.value === 0 && !error.value ? null : h(PendingNotice, { to, text: error.value || message(count.value) }))
    },
  })
}

export const PendingAiReviewNotice = pendingNotice(
  'PendingAiReviewNotice', '/ai-reviews', aiReviewOwnerOf,
  () => aiReviewJournal.list(aiReviewOwnerOf(authState.value.user)),
  (count) => `本机有 ${count} 条 AI 批改请求，点击核对或查看新建议。`,
)

export const PendingGradingNotice = pendingNotice(
  'PendingGradingNotice', '/grading-drafts', draftOwnerOf,
  () => gradingDraftJournal.list(currentRequestOwner('TEACHER')),
  (count) => `本机有 ${count} 条评分草稿或待确认请求，点击恢复。`,
)
