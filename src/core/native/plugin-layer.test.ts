/*
 * Checks that a plugin object kept early follows later installs and resets, that the shell's
 * implementation is made once and only when used, and that methods keep their own `this`.
 */
import { describe, expect, it } from 'vitest'
import { pluginLayer } from './plugin-layer'

interface Counter {
  label: string
  next(): number
}

function counter(label: string): Counter {
  let n = 0
  return { label, next: () => ++n }
}

describe('pluginLayer', () => {
  it('reaches a fake installed after the plugin was kept, and the shell again after reset', () => {
    let made = 0
    const layer = pluginLayer(() => {
      made += 1
      return counter('shell')
    })
    const kept = layer.plugin
    // Taking `plugin` makes nothing; only reading a member does.
    expect(made).toBe(0)
    layer.install(counter('fake'))
    expect([kept.label, kept.next(), kept.next()]).toEqual(['fake', 1, 2])
    expect(made).toBe(0)
    layer.reset()
    expect([kept.label, kept.next(), kept.next()]).toEqual(['shell', 1, 2])
    expect(made).toBe(1)
  })

  it('calls each method on its own implementation', () => {
    class Shell {
      private readonly secret = 7
      read(): number {
        return this.secret
      }
    }
    const layer = pluginLayer(() => new Shell())
    // Called without a receiver, `read` finds `secret` only because the layer binds it to the
    // `Shell` instance.
    const { read } = layer.plugin
    expect(read()).toBe(7)
  })
})
