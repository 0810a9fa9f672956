/**
 * The label of the sign-in screen's "remember me" box, which differs between the builds; every text
 * that sends the user to that box takes it from here so the two never disagree.
 */
export function keepSignedInLabel(native: boolean): string {
  return native ? '保持登录' : '保持本次会话'
}
