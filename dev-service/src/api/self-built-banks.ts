import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { bankView, itemView, ownBank, ownItem, resetSelfBuiltStore } from '../store/self-built-banks.ts'

// The read side of the teachers' own banks: one bank and one item, each for its owner only; another
// teacher's bank or item answers as not found, so its existence is not told.

const teachersOnly = (user: SeedAccount) => requireRole(user, 'TEACHER', '只有教师可以使用自建题库')

function bank(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const record = ownBank((req.params.id ?? '').toLowerCase(), user.userId)
  return record ? envelope(bankView(record)) : fail(404, '题库不存在', 'BANK_NOT_FOUND')
}

function item(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const record = ownItem((req.params.id ?? '').toLowerCase(), user.userId)
  return record ? envelope(itemView(record)) : fail(404, '题目不存在', 'ITEM_NOT_FOUND')
}

export const selfBuiltBanksModule: ServiceModule = {
  name: 'self-built-banks',
  routes(router: Router) {
    router.get('/self-built-question-bank/banks/:id', authed(bank)).get('/self-built-question-bank/items/:id', authed(item))
  },
  reset: resetSelfBuiltStore,
}
