import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { resetPasswords, setPassword } from '../store/passwords.ts'

// The signed-in user's password change: public accounts at POST /public-auth/change-password,
// school accounts at PATCH /auth/password. A wrong current password is a 400, never a 401: a 401
// would make the client refresh its token and send the change a second time.

const changeBody = z.object({
  currentPassword: z.string(),
  newPassword: z.string(),
  confirmPassword: z.string(),
})

const PUBLIC_MIN_LENGTH = 10
const PUBLIC_MAX_BYTES = 72
const SCHOOL_MIN_LENGTH = 8

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8')

/** The school's own rule, stricter than what the app checks before sending. */
function schoolRuleBroken(password: string): boolean {
  return password.length < SCHOOL_MIN_LENGTH || !/[A-Za-z]/.test(password) || !/\d/.test(password)
}

const incomplete = () => fail(400, '请完整填写密码', 'BAD_REQUEST')

function change(kind: SeedAccount['kind']) {
  return authed((req: ApiRequest, account: SeedAccount): Reply => {
    if (account.kind !== kind) return fail(403, '当前账号不能在此修改密码', 'FORBIDDEN')
    const form = body(req, changeBody, incomplete)
    if (!form.ok) return form.reply
    const { currentPassword, newPassword, confirmPassword } = form.value
    if (!currentPassword || !newPassword || !confirmPassword) return incomplete()
    if (currentPassword !== account.password) return fail(400, '当前密码不正确', 'WRONG_PASSWORD')
    if (newPassword !== confirmPassword) return fail(400, '两次输入的新密码不一致', 'PASSWORD_MISMATCH')
    if (newPassword === currentPassword) return fail(400, '新密码不能与当前密码相同', 'PASSWORD_UNCHANGED')
    if (kind === 'public' && (newPassword.length < PUBLIC_MIN_LENGTH || utf8Bytes(newPassword) > PUBLIC_MAX_BYTES)) {
      return fail(400, '新密码需至少 10 位、最多 72 字节', 'PASSWORD_RULE')
    }
    if (kind === 'school' && schoolRuleBroken(newPassword)) return fail(400, '新密码需至少 8 位，并同时包含字母和数字', 'PASSWORD_RULE')
    setPassword(account, newPassword)
    return envelope({ changed: true })
  })
}

export const passwordsModule: ServiceModule = {
  name: 'passwords',
  routes(router: Router) {
    router.post('/public-auth/change-password', change('public')).patch('/auth/password', change('school'))
  },
  reset() {
    resetPasswords()
  },
}
