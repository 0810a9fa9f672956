import type { BrowserContext, Locator, Page } from '@playwright/test'
import { expect, holdReplies, type ServiceControl } from '../fixtures.ts'
import { apiAs, signInByApi, type Call, type Who } from './session.ts'

/** The seven ways a write meets the network or the user in the suite. */
export const modes = ['apply-then-drop', 'drop', 'close', 'apply-then-close', 'reload-held-request', 'reload-held-reply', 'second-tab'] as const
export type Mode = (typeof modes)[number]

/**
 * The areas whose writes still have to move onto the verified road; a cell failing today names the one
 * that moves it (courses, notices, the profile and the assistant have no move under way yet).
 */
export type Road = 'grading road' | 'coursework road' | 'banks and authoring road' | 'courses road' | 'notices road' | 'profile road' | 'assistant road'

/** A cell no app road can pass: what the service's wire offers cannot settle it (the reason after "wire: "). */
export type WireLimit = `${string} wire: ${string}`

/** What a row reads the service's state with: calls as the row's user, and the test controls. */
export interface Probe {
  call: Call
  service: ServiceControl
  /** Writes of `method path` the service's handler answered 2xx: for a write without a request id, each is one application. */
  applied(key: string): Promise<number>
}

export interface Cell<C> {
  page: Page
  ctx: C
  /** A text unique to this cell, for what the user types. */
  typed: string
}

/** One write of the app, as a user makes it, and how to tell what the service holds of it. */
export interface WriteRow<C = unknown> {
  name: string
  who: Who
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  /** The service path of the write, below /api/v1. */
  path(ctx: C): string
  /** Seeds what the write needs, straight through the service. */
  seed?(probe: Probe, typed: string): Promise<C>
  /** Opens the screen and fills what the user types, up to the press that sends (it may note ids in the context). */
  prepare(cell: Cell<C>): Promise<void>
  send(cell: Cell<C>): Promise<void>
  /** The screen's own word that the write is confirmed, with what it wrote. */
  done(cell: Cell<C>): Locator
  /** How many times the service holds the write as applied. */
  effect(probe: Probe, cell: Omit<Cell<C>, 'page'>): Promise<number>
  /** Where the user's input is seen while the write is not settled (nothing typed is lost). */
  kept?(cell: Cell<C>): Promise<void>
  /** A create the wire cannot tell apart from its copy: the app's text for a possible double. */
  double?: RegExp
  /** The app keeps the unsettled write on the device, so a reload still offers it. */
  journaled: boolean
  /**
   * The session-storage key of the device record the app writes around the send: a reload or a second
   * tab waits until it holds what was typed (one made before is a race of its own, not this cell's).
   */
  recordKey?: string
  /** What a user does after a reload to come back to the write (default: the same screen). */
  reopen?(cell: Cell<C>): Promise<void>
  /** For a write the app does not keep: the screen reopened shows what the service holds, applied `times`. */
  shown?(cell: Cell<C>, times: number): Promise<void>
  /** The presses that settle an open outcome on this screen (default: the common ones), and their confirms. */
  settleWith?: RegExp
  confirmWith?: RegExp
  /** A journaled write's screen, reopened: loaded with its device records (`loaded`), it `holds` what the service holds. */
  loaded?(cell: Cell<C>): Locator
  holds?(cell: Cell<C>): Promise<void>
  /**
   * Cells whose outcome on today's code differs from run to run (a race in the app, named): they stand
   * in the run as cells to do until their road makes them pass every time.
   */
  racy?: Partial<Record<Mode, string>>
  /** Cells that fail on today's code, with the road that moves them or the wire's limit that keeps them failing. */
  expectedToFail?: Partial<Record<Mode, Road | WireLimit>>
}

/** The presses the screens offer to settle a write whose outcome is open, and their confirms. */
const settleButtons = /^(核对服务端结果|核对并重试|重试|重新核对|核对保存结果|核对结果|重试原|核对并继续|重新发送|核对)/
const confirmButtons = /^(确认|继续|重试|发送|核对)/

// Exact: a settled record's own forget ("完成复核，移除本机记录") is no way out.
const removal = (page: Page) => page.getByRole('button', { name: '移除本机记录', exact: true })

/**
 * Presses the screen's offered way forward until the write is confirmed: the first offer (a check)
 * and then the last (the retry under the same request), in turn. A removal is never right here: every
 * fault of the suite leaves a request that may still arrive or was applied. With `loaded`, a screen
 * reopened that offers nothing once loaded is settled when it `holds` the write.
 */
async function settle<C>(row: WriteRow<C>, cell: Cell<C>, reopenedScreen = false): Promise<void> {
  const { page } = cell
  const done = row.done(cell)
  const double = row.double ? page.getByText(row.double) : null
  const settledView = double ? done.or(double) : done
  const offered = page.getByRole('button', { name: row.settleWith ?? settleButtons }).and(page.locator(':enabled'))
  const loaded = reopenedScreen && row.loaded ? row.loaded(cell) : null
  const confirm = page.getByRole('dialog').getByRole('button', { name: row.confirmWith ?? confirmButtons }).and(page.locator(':enabled'))
  const waitFor = (loaded ? settledView.or(offered).or(loaded) : settledView.or(offered)).or(confirm)
  for (let round = 0; round < 4; round++) {
    // A check reads the service again and may take long on a loaded machine.
    await expect(waitFor.filter({ visible: true }).first(), `${row.name}: a confirmation or an offered way forward`).toBeVisible({ timeout: 30_000 })
    await expect(removal(page), 'a removal after a fault that may still settle').toHaveCount(0)
    if (await settledView.first().isVisible()) return
    // A confirm that came late, after the round that asked for it.
    if (await confirm.first().isVisible()) {
      await pressConfirm(confirm)
      continue
    }
    if (!(await offered.count())) {
      // The offer went between the look and the count (its press made the screen busy): look again.
      if (!row.holds) continue
      await row.holds(cell)
      return
    }
    await (round % 2 ? offered.last() : offered.first()).click()
    if (await confirm.first().waitFor({ timeout: 3000 }).then(() => true, () => false)) await pressConfirm(confirm)
  }
  await expect(settledView.first()).toBeVisible()
}

/** Presses a confirm; one already leaving (pressed in an earlier round, closing) is let go. */
async function pressConfirm(confirm: Locator): Promise<void> {
  await confirm.first().click({ timeout: 5000 }).catch(() => undefined)
}

async function appliedOnce<C>(row: WriteRow<C>, cell: Cell<C>, probe: Probe): Promise<void> {
  const count = await row.effect(probe, cell)
  if (count > 1 && row.double) {
    await expect(cell.page.getByText(row.double), 'a double shown as one').toBeVisible()
    return
  }
  expect(count, `${row.name}: applied once`).toBe(1)
}

async function arrived(service: ServiceControl, key: string, before: number): Promise<void> {
  await expect.poll(async () => (await service.calls())[key] ?? 0, { message: 'the write reached the service' }).toBeGreaterThan(before)
}

async function appliedSince(service: ServiceControl, key: string, before: number): Promise<void> {
  await expect.poll(async () => (await service.applied())[key] ?? 0, { message: 'the service applied the write' }).toBeGreaterThan(before)
}

async function recorded<C>(row: WriteRow<C>, { page, typed }: Cell<C>): Promise<void> {
  if (!row.recordKey) return
  const key = row.recordKey
  await expect.poll(() => page.evaluate((name) => sessionStorage.getItem(name) ?? '', key), { message: 'the device record holds the input' }).toContain(typed)
}

export interface CellRun {
  page: Page
  context: BrowserContext
  service: ServiceControl
}

export async function runCell<C>(row: WriteRow<C>, mode: Mode, { page, context, service }: CellRun): Promise<void> {
  const typed = `${row.name.slice(0, 6)}${mode.slice(0, 3)}${Math.random().toString(36).slice(2, 6)}`
  const call = await apiAs(service, row.who)
  // Counted from the press on: what the seed and the screen's own load wrote is not the cell's.
  let baseline: Record<string, number> = {}
  const probe: Probe = { call, service, applied: async (key) => ((await service.applied())[key] ?? 0) - (baseline[key] ?? 0) }
  const ctx = (row.seed ? await row.seed(probe, typed) : undefined) as C
  const cell: Cell<C> = { page, ctx, typed }
  await signInByApi(page, service, row.who)
  await row.prepare(cell)
  // After the screen is prepared: a write to what the screen itself made names it only then.
  const key = `${row.method} ${row.path(ctx)}`
  // The screen the write is made on, for the second tab: the first may move on while the reply is held.
  const screen = page.url()
  const calls = (await service.calls())[key] ?? 0
  baseline = await service.applied()
  const applied = baseline[key] ?? 0

  switch (mode) {
    case 'drop':
    case 'close':
    case 'apply-then-drop':
    case 'apply-then-close': {
      await service.fault({ method: row.method, path: row.path(ctx), action: mode })
      await row.send(cell)
      await arrived(service, key, calls)
      if (mode === 'drop' && row.kept) await row.kept(cell)
      await settle(row, cell)
      break
    }
    case 'reload-held-request': {
      // Long enough for the reload to land first; the service then runs the write on its own.
      await service.fault({ method: row.method, path: row.path(ctx), action: 'delay', ms: 1500 })
      await row.send(cell)
      await arrived(service, key, calls)
      await page.reload()
      await expect.poll(() => service.inFlight(), { message: 'the held write is done with' }).toBe(0)
      if (!(await reopened(row, cell, probe))) return
      break
    }
    case 'reload-held-reply': {
      const held = await holdReplies(page, row.method, row.path(ctx))
      await row.send(cell)
      await appliedSince(service, key, applied)
      await recorded(row, cell)
      held.release()
      // Unrouting while the held reply is still being handed over lets the browser send the request on
      // to the network a second time: wait for the handler first.
      await page.unrouteAll({ behavior: 'wait' })
      await page.reload()
      if (!(await reopened(row, cell, probe))) return
      break
    }
    case 'second-tab': {
      const held = await holdReplies(page, row.method, row.path(ctx))
      await row.send(cell)
      await appliedSince(service, key, applied)
      await recorded(row, cell)
      // A tab opened from this one starts with a copy of its session storage: the sign-in and the journals.
      const [second] = await Promise.all([context.waitForEvent('page'), page.evaluate((url) => void window.open(url), screen)])
      const other: Cell<C> = { ...cell, page: second }
      await second.waitForLoadState()
      await reopened(row, other, probe)
      held.release()
      await page.unrouteAll({ behavior: 'wait' })
      await settle(row, cell)
      await appliedOnce(row, other, probe)
      break
    }
  }
  await appliedOnce(row, cell, probe)
}

/**
 * After a reload (or in a new tab): a journaled write settles and is then held to exactly once (true);
 * any other is seen as the service holds it, at most once (false: nothing is left to offer).
 */
async function reopened<C>(row: WriteRow<C>, cell: Cell<C>, probe: Probe): Promise<boolean> {
  if (row.reopen) await row.reopen(cell)
  if (row.journaled) {
    await settle(row, cell, true)
    return true
  }
  await expect(removal(cell.page)).toHaveCount(0)
  const count = await row.effect(probe, cell)
  expect(count, `${row.name}: applied at most once`).toBeLessThanOrEqual(1)
  if (row.shown) await row.shown(cell, count)
  return false
}
