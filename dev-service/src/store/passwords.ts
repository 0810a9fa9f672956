import { courseProfiles, type SeedAccount } from '../seed/accounts.ts'

// Password changes write through to the accounts themselves, so that sign-in sees them at once;
// a reset puts every seed password back.

const seedPasswords = new Map(courseProfiles.map((profile) => [profile, profile.password]))

/** Every course profile signs in with its identity's one password. */
function sameSignIn(a: SeedAccount, b: SeedAccount): boolean {
  return a.kind === b.kind && a.account === b.account && (a.kind === 'public' || a.schoolId === b.schoolId)
}

export function setPassword(account: SeedAccount, password: string): void {
  for (const profile of courseProfiles) if (sameSignIn(profile, account)) profile.password = password
}

export function resetPasswords(): void {
  for (const [profile, password] of seedPasswords) profile.password = password
}
