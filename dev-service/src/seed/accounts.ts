// Demo accounts of the seed school. Ids are fixed so that every area's seed data can refer to them.

// The app's built-in school list names this school by its name, so its id is the name too.
export const SCHOOL_ID = '澜石大学'
export const SCHOOL_NAME = '澜石大学'

export interface SeedAccount {
  label: string
  userId: string
  role: 'STUDENT' | 'TEACHER' | 'ADMIN'
  schoolId: string
  account: string
  password: string
  /** "public" accounts sign in through /public-auth; the rest through /auth with a school. */
  kind: 'public' | 'school'
  accountType: string
  name: string
  /** Public identity owning several course profiles. */
  identityId?: string
  workspaceId?: string
  workspaceName?: string
}

export const PUBLIC_IDENTITY_ID = '7d1e0c52-5a8e-4f1b-9a34-000000000100'

export const TEACHER_ID = '11111111-1111-4111-8111-000000000001'
export const SCHOOL_STUDENT_ID = '22222222-2222-4222-8222-000000000001'
export const PROFILE_A_ID = '33333333-3333-4333-8333-000000000001'
export const PROFILE_B_ID = '33333333-3333-4333-8333-000000000002'
export const ADMIN_ID = '44444444-4444-4444-8444-000000000001'
export const PUBLIC_TEACHER_ID = '55555555-5555-4555-8555-000000000001'
export const GRADEBOOK_TEACHER_ID = '55555555-5555-4555-8555-000000000002'
export const AUTHORING_TEACHER_ID = '55555555-5555-4555-8555-000000000003'
export const AUTHORING_STUDENT_ID = '33333333-3333-4333-8333-000000000003'

export const demoAccounts: SeedAccount[] = [
  { label: '公共账号 学生', userId: PROFILE_A_ID, role: 'STUDENT', schoolId: SCHOOL_ID, account: 'student', password: 'Student#2026', kind: 'public', accountType: 'PUBLIC', name: '林小禾', identityId: PUBLIC_IDENTITY_ID, workspaceId: '66666666-6666-4666-8666-000000000001', workspaceName: '高一（3）班' },
  { label: '公共账号 教师', userId: PUBLIC_TEACHER_ID, role: 'TEACHER', schoolId: SCHOOL_ID, account: 'teacher', password: 'Teacher#2026', kind: 'public', accountType: 'PUBLIC', name: '周老师' },
  { label: '公共账号 教师（大成绩册）', userId: GRADEBOOK_TEACHER_ID, role: 'TEACHER', schoolId: SCHOOL_ID, account: 'teacher2', password: 'Teacher#2026', kind: 'public', accountType: 'PUBLIC', name: '孙老师' },
  { label: '公共账号 教师（布置作业）', userId: AUTHORING_TEACHER_ID, role: 'TEACHER', schoolId: SCHOOL_ID, account: 'teacher3', password: 'Teacher#2026', kind: 'public', accountType: 'PUBLIC', name: '吴老师' },
  { label: '公共账号 学生（布置作业的课程）', userId: AUTHORING_STUDENT_ID, role: 'STUDENT', schoolId: SCHOOL_ID, account: 'student3', password: 'Student#2026', kind: 'public', accountType: 'PUBLIC', name: '许同学' },
  { label: '学校账号 教师', userId: TEACHER_ID, role: 'TEACHER', schoolId: SCHOOL_ID, account: 't1001', password: 'Teacher#2026', kind: 'school', accountType: 'TEACHER', name: '王老师' },
  { label: '学校账号 学生', userId: SCHOOL_STUDENT_ID, role: 'STUDENT', schoolId: SCHOOL_ID, account: 's2001', password: 'Student#2026', kind: 'school', accountType: 'STUDENT', name: '陈同学' },
  { label: '管理员', userId: ADMIN_ID, role: 'ADMIN', schoolId: SCHOOL_ID, account: 'admin', password: 'Admin#2026', kind: 'public', accountType: 'PUBLIC', name: '管理员' },
]

/** The second course profile of the public identity (not a sign-in of its own). */
export const siblingProfile: SeedAccount = {
  label: '公共账号 学生（第二课程身份）', userId: PROFILE_B_ID, role: 'STUDENT', schoolId: SCHOOL_ID, account: 'student', password: 'Student#2026', kind: 'public', accountType: 'PUBLIC', name: '林小禾', identityId: PUBLIC_IDENTITY_ID, workspaceId: '66666666-6666-4666-8666-000000000002', workspaceName: '数学兴趣班',
}

/** Schools the school sign-in accepts. */
export const seedSchools: { id: string; name: string }[] = [{ id: SCHOOL_ID, name: SCHOOL_NAME }]

/** Every course profile the service knows: the sign-in accounts and the profiles reached only by a switch. */
export const courseProfiles: SeedAccount[] = [...demoAccounts, siblingProfile]
