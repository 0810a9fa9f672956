export type MascotStatus = 'idle' | 'busy' | 'error' | 'success'
export type MascotPose = MascotStatus | 'private' | 'greeting' | 'watching'
export type LoginFocus = 'account' | 'password' | null

/** The first pose that applies wins: covering its eyes outranks every status. */
export function mascotPose(state: { protected: boolean; status: MascotStatus; greeting: boolean; focus: LoginFocus }): MascotPose {
  if (state.protected) return 'private'
  if (state.status !== 'idle') return state.status
  if (state.greeting) return 'greeting'
  if (state.focus === 'account') return 'watching'
  return 'idle'
}

/** Where the mascot looks while the account is typed: the caret's position across the field. */
export function caretLook(caret: number): number {
  return Math.min(1, Math.max(-1, caret / 12 - 1))
}
