import { fail, type ApiRequest, type Reply } from '../http.ts'
import { authed } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { teachersOnly } from './self-built-banks.ts'

// What every import route shares: teachers only, and one answer for a job that is not the teacher's.

type Handler = (req: ApiRequest, user: SeedAccount) => Reply
export const teacher = (handler: Handler) => authed((req, user) => teachersOnly(user) ?? handler(req, user))
export const jobNotFound = () => fail(404, '导入任务不存在', 'IMPORT_JOB_NOT_FOUND')
