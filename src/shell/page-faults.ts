/** Marks every report of a markup insertion that the page's Trusted Types policy refused. */
export const policyRefusalTag = '[页面策略]'

/** The TypeError a markup sink throws when it is handed a plain string under the page's policy. */
export function isPolicyRefusal(error: unknown): boolean {
  return error instanceof TypeError && /Trusted ?(HTML|Script|ScriptURL|Type)/i.test(error.message)
}

/**
 * The root's error handler: what a component's render, hook or watcher throws. A policy refusal is
 * named as such (the browser also reports it to the page's report endpoint), so that it is never
 * mistaken for an ordinary failure; everything else is logged as the framework would.
 */
export function reportAppError(error: unknown, _instance: unknown, info: string): void {
  if (isPolicyRefusal(error)) console.error(`${policyRefusalTag} 标记插入被拒绝（${info}）`, error)
  else console.error(error)
}
