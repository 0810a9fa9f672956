// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ensureBrowserPackages } from './ensure.mjs'
import { fakeSystem } from './fake-system.mjs'

// Each case gives ensureBrowserPackages the ports of a fake machine and then reads the commands
// that machine recorded, so no real package manager runs and the cases need no root.
describe('ensureBrowserPackages', () => {
  it.each([
    { why: 'nothing when both are there', installed: ['chromium', 'fonts-noto-cjk'], install: null },
    { why: 'the font beside a present chromium', installed: ['chromium'], install: 'fonts-noto-cjk' },
    { why: 'chromium beside a present font', installed: ['fonts-noto-cjk'], install: 'chromium' },
    { why: 'both in one install', installed: [], install: 'chromium fonts-noto-cjk' },
  ])('installs $why as root', ({ installed, install }) => {
    const machine = fakeSystem({ installed })
    ensureBrowserPackages(machine.ports)
    // The pattern is anchored at its end alone: words may stand before `apt-get`, but the package
    // list must match exactly, chromium before the font. The one-element array also refuses a
    // second command.
    expect(machine.commands).toEqual(install ? [expect.stringMatching(new RegExp(`apt-get install -y -qq ${install}$`))] : [])
  })

  it.each([
    { installed: ['chromium'], named: ['fonts-noto-cjk'] },
    { installed: ['fonts-noto-cjk'], named: ['chromium'] },
    { installed: [], named: ['chromium', 'fonts-noto-cjk'] },
  ])('names what to install, and runs nothing, without root ($named)', ({ installed, named }) => {
    const machine = fakeSystem({ root: false, installed })
    let message = ''
    try {
      ensureBrowserPackages(machine.ports)
    } catch (error) {
      message = String(error)
    }
    // Both names are looked for, quotes included, so a message that also names the package already
    // present fails. Without a throw the message stays empty and the case fails too.
    for (const name of ['chromium', 'fonts-noto-cjk']) {
      expect(message.includes(`"${name}"`)).toBe(named.includes(name))
    }
    expect(machine.commands).toEqual([])
  })

  it('fails when the install leaves a package missing', () => {
    // With `installs: false` the machine records the command but adds no package, like an install
    // that ends without its effect.
    const machine = fakeSystem({ installed: ['chromium'], installs: false })
    expect(() => ensureBrowserPackages(machine.ports)).toThrow('fonts-noto-cjk still missing after apt-get install')
  })
})
