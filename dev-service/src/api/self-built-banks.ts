/*
 * Registers the self-built question bank's routes and handles the banks themselves, while items
 * and pictures come from two other route sets that are handed the same teacher wrapper. That
 * wrapper checks the role before a handler runs. A handler for a single bank then finds it through
 * ownBank with the signed-in user's id. The handlers work on the shared selfBuiltStore, whose
 * sizes the count route reports to tests.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { bankItems, bankView, banksOf, newBank, nextVersionTime, ownBank, resetSelfBuiltStore, selfBuiltStore } from '../store/self-built-banks.ts'
import { uploadCount } from '../store/uploads.ts'
import { imageRoutes } from './self-built-images.ts'
import { itemRoutes, itemTestRoutes } from './self-built-items.ts'

// The teachers' own banks: list, create, rename and delete, each for its owner only; another
// teacher's bank answers as not found, so its existence is not told. A bank that still holds items,
// archived ones included, is not deleted.

export const teachersOnly = (user: SeedAccount) => requireRole(user, 'TEACHER', '只有教师可以使用自建题库')
export const bankNotFound = () => fail(404, '题库不存在', 'BANK_NOT_FOUND')

/**
 * The trim comes first, so the length limits apply to the trimmed name: a name of spaces only
 * becomes empty and is refused.
 */
const name = z.string().check(z.trim(), z.minLength(1), z.maxLength(120))
const createBody = z.strictObject({ name, remark: z.optional(z.string().check(z.maxLength(5000))) })
/**
 * Being strict, a rename that also sends a remark is refused as a whole.
 */
const renameBody = z.strictObject({ name })

type Handler = (req: ApiRequest, user: SeedAccount) => Reply
/**
 * teachersOnly gives a reply only when it refuses, so the handler runs just when there is none.
 */
const teacher = (handler: Handler) => authed((req, user) => teachersOnly(user) ?? handler(req, user))

function list(_req: ApiRequest, user: SeedAccount): Reply {
  return envelope({ items: banksOf(user.userId).map(bankView) })
}

function read(req: ApiRequest, user: SeedAccount): Reply {
  const bank = ownBank((req.params.id ?? '').toLowerCase(), user.userId)
  return bank ? envelope(bankView(bank)) : bankNotFound()
}

function create(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, createBody)
  if (!input.ok) return input.reply
  // A missing remark and one of spaces only both end as null, so the store holds no blank remark.
  // The limit of 5000 applies to the text before trimming.
  return envelope(bankView(newBank(user.userId, input.value.name, input.value.remark?.trim() || null)))
}

function rename(req: ApiRequest, user: SeedAccount): Reply {
  const bank = ownBank((req.params.id ?? '').toLowerCase(), user.userId)
  // The bank is looked up before the body is read, so another teacher gets the 404 whatever they
  // send.
  if (!bank) return bankNotFound()
  const input = body(req, renameBody)
  if (!input.ok) return input.reply
  // Changes the stored bank in place, and updatedAt moves along with the name.
  Object.assign(bank, { name: input.value.name, updatedAt: nextVersionTime() })
  return envelope(bankView(bank))
}

function remove(req: ApiRequest, user: SeedAccount): Reply {
  const bank = ownBank((req.params.id ?? '').toLowerCase(), user.userId)
  if (!bank) return bankNotFound()
  if (bankItems(bank.id).length > 0) return fail(409, '题库中仍有题目（含回收站），请先移出全部题目后再删除', 'BANK_NOT_EMPTY')
  // Puts a new array in the store, so a reference to the old one would still show the deleted
  // bank.
  selfBuiltStore.banks = selfBuiltStore.banks.filter((candidate) => candidate !== bank)
  // The check above lets only an empty bank through, so the number of deleted items is 0 in every
  // case.
  return envelope({ id: bank.id, deleted: true, deletedItemCount: 0 })
}

export const selfBuiltBanksModule: ServiceModule = {
  name: 'self-built-banks',
  routes(router: Router) {
    router
      .get('/self-built-question-bank/banks', teacher(list))
      .post('/self-built-question-bank/banks', teacher(create))
      .get('/self-built-question-bank/banks/:id', teacher(read))
      .patch('/self-built-question-bank/banks/:id', teacher(rename))
      .delete('/self-built-question-bank/banks/:id', teacher(remove))
    itemRoutes(router, teacher)
    imageRoutes(router, teacher)
  },
  pages: (router) => imageRoutes(router, teacher, 'pages'),
  reset: resetSelfBuiltStore,
  testRoutes(router: Router) {
    itemTestRoutes(router)
    router.get('/self-built/count', (req) => {
      const bankId = req.query.get('bankId')
      // With a bankId, items counts that bank alone. The other numbers cover the whole store in
      // either case.
      return json(200, {
        banks: selfBuiltStore.banks.length,
        items: bankId ? bankItems(bankId).length : selfBuiltStore.items.length,
        uploads: uploadCount(),
        consumed: selfBuiltStore.consumed.size,
      })
    })
  },
}
