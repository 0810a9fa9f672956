/** The one place where the sign-in mode is decided: public accounts unless the build turned them off. */
export function publicLoginEnabled(flag: boolean | undefined): boolean {
  return flag !== false
}
