/** The text shown in place of the app when start-up fails; never markup. */
export function startupFailureText(error: unknown): string {
  return `应用启动失败：${error instanceof Error ? error.message : '请重新打开应用'}`
}

export function showStartupFailure(error: unknown, target: HTMLElement | null = document.getElementById('app')): void {
  const element = target ?? document.body
  element.textContent = startupFailureText(error)
  element.setAttribute('role', 'alert')
}
