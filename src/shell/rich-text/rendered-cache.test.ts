/*
 * Checks what the render cache gives back: a hit for the same text and base, least recently used
 * entries dropped first, and oversized renders refused. The tests share one store.
 */
import { describe, expect, it } from 'vitest'
import { keepRendered, renderedBefore } from './rendered-cache'

describe('rendered rich content kept per text and base', () => {
  it('gives a render back for the same text and base only', () => {
    keepRendered('$x$', 'https://a.example/api/v1', '<p>a</p>')
    expect(renderedBefore('$x$', 'https://a.example/api/v1')).toBe('<p>a</p>')
    expect(renderedBefore('$x$', 'https://b.example/api/v1')).toBeUndefined()
    expect(renderedBefore('$x$', null)).toBeUndefined()
    expect(renderedBefore('$y$', 'https://a.example/api/v1')).toBeUndefined()
  })

  it('drops the least recently used render beyond its count, keeping one just read', () => {
    keepRendered('first', null, '<p>1</p>')
    for (let n = 0; n < 398; n++) keepRendered(`filler ${n}`, null, '<p>f</p>')
    expect(renderedBefore('first', null)).toBe('<p>1</p>')
    // At most 400 entries are kept, and the read above moved `first` behind the fillers, so
    // `filler 0` is older and goes before it.
    keepRendered('one more', null, '<p>m</p>')
    keepRendered('and another', null, '<p>n</p>')
    expect(renderedBefore('first', null)).toBe('<p>1</p>')
    expect(renderedBefore('filler 0', null)).toBeUndefined()
  })

  it('keeps no render too large to share the store', () => {
    // Text and HTML together come to about 2.2 million characters, over a quarter of the 4,000,000
    // limit.
    const huge = 'x'.repeat(1_100_000)
    keepRendered(huge, null, `<p>${huge}</p>`)
    expect(renderedBefore(huge, null)).toBeUndefined()
  })
})
