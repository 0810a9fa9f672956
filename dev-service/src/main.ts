/*
 * Runs the development service from the command line. The flags are read first, then the outside
 * storage starts, then the service itself, each awaited, so the addresses printed afterwards are
 * those of running servers. Unless `--quiet` is given, the demo accounts follow as an aligned
 * table for whoever wants to sign in. Both servers stay up until a signal closes them together.
 */
import { parseArgs } from 'node:util'
import { isRecord } from './request.ts'
import { startService } from './server.ts'
import { startOutsideStorage } from './outside-storage.ts'
import { demoAccounts, SCHOOL_NAME, siblingProfile, type SeedAccount } from './seed/accounts.ts'

const ROLE_NAMES: Record<SeedAccount['role'], string> = { STUDENT: '学生', TEACHER: '教师', ADMIN: '管理员' }

/** Pads to a width in terminal columns: Chinese characters take two. */
function padColumns(text: string, width: number): string {
  // Spreading goes by code point, so a surrogate pair counts once, as two columns. `学生` measures
  // 4, so a width of 8 adds 4 spaces; text at or past the width still gets one, which keeps
  // columns apart.
  const columns = [...text].reduce((sum, char) => sum + (/[\u1100-\uffff]/.test(char) ? 2 : 1), 0)
  return text + ' '.repeat(Math.max(1, width - columns))
}

function accountLine(account: SeedAccount): string {
  const notes: string[] = []
  // The sibling profile is not in the table, so the account sharing its identity mentions it.
  if (account.identityId && siblingProfile.identityId === account.identityId) notes.push(`两个课程身份：${account.workspaceName ?? ''}、${siblingProfile.workspaceName ?? ''}`)
  if (account.role === 'ADMIN') notes.push('网页版转到 /admin，安卓版拒绝登录')
  return `    ${padColumns(ROLE_NAMES[account.role], 8)}${padColumns(account.name, 10)}账号 ${padColumns(account.account, 10)}密码 ${padColumns(account.password, 14)}${notes.join('；')}`.trimEnd()
}

function demoAccountLines(): string[] {
  return [
    '  公共账号（登录页填写账号和密码）:',
    ...demoAccounts.filter((a) => a.kind === 'public').map(accountLine),
    `  学校账号（选择学校“${SCHOOL_NAME}”；应用需以 VITE_PUBLIC_SERVICE=0 构建）:`,
    ...demoAccounts.filter((a) => a.kind === 'school').map(accountLine),
  ]
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string', default: 'dist' },
    'test-mode': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    'storage-port': { type: 'string', default: '0' },
  },
})

// The outside storage starts first, so the service's intents can name its origin from the first request.
const storage = await startOutsideStorage({ port: Number(values['storage-port']), host: values.host })

const port = Number(values.port)
const service = await startService({ port, host: values.host, staticDir: values.static, testMode: values['test-mode'] }).catch((error: unknown) => {
  if (isRecord(error) && error.code === 'EADDRINUSE') {
    console.error(`dev-service: port ${port} on ${values.host} is already taken (another dev-service or program is using it).`)
    console.error(`Choose another port: PORT=${port + 1} npm start, or --port ${port + 1} when starting dev-service/src/main.ts.`)
    // The exit is explicit because the outside storage is already listening and would keep the
    // process alive after the message.
    process.exit(1)
  }
  throw error
})

// Test runners read this first line to learn the port.
console.log(`dev-service listening on ${service.origin}`)
console.log(`outside storage at ${storage.origin}`)
if (!values.quiet) {
  console.log('\n青禾课堂 本地学校服务已启动')
  console.log(`  地址: ${service.origin}/`)
  for (const line of demoAccountLines()) console.log(line)
  console.log('\n按 Ctrl+C 停止。')
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exit waits for both servers to close, so neither is cut off by the other finishing first.
    void Promise.all([service.close(), storage.close()]).then(() => process.exit(0))
  })
}
