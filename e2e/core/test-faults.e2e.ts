import { expect, test } from '../fixtures.ts'

// What the stand-in's reply faults are to Chromium itself, on a connection it reuses: the stories
// of lost replies rest on these.
test('a dropped reply is a network error and is never sent again; an unreadable one is an empty 200', async ({ page, service }) => {
  await page.goto(`${service.origin}/login`)
  for (const [action, outcome] of [['drop', 'network error'], ['apply-then-drop', 'network error'], ['unreadable', '200 ""'], ['apply-then-unreadable', '200 ""']] as const) {
    await service.reset()
    const seen = await page.evaluate(async (action) => {
      const body = JSON.stringify({ schoolId: '澜石大学', accountType: 'USERNAME', account: 'nobody', password: 'x', deviceId: 'd' })
      const post = () => fetch('/api/v1/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
      // A first exchange leaves a connection that the faulted request reuses.
      await (await post()).text()
      await fetch('/__test/fault', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'POST', path: '/auth/login', action }) })
      try {
        const reply = await post()
        return `${reply.status} ${JSON.stringify(await reply.text())}`
      } catch {
        return 'network error'
      }
    }, action)
    expect(seen, action).toBe(outcome)
    expect((await service.calls())['POST /auth/login'], action).toBe(2)
  }
})
