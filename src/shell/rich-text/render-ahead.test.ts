import { beforeEach, describe, expect, it, vi } from 'vitest'

type Modules = {
  ahead: typeof import('./render-ahead')
  cache: typeof import('./rendered-cache')
  loader: typeof import('./rich-text-loader')
}

/** The renderer's caches empty and the engine not yet in, for a service at https://school.example. */
async function fresh(): Promise<Modules> {
  vi.resetModules()
  const { serviceConfig } = await import('../../core/service-config')
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example' }
  return { ahead: await import('./render-ahead'), cache: await import('./rendered-cache'), loader: await import('./rich-text-loader') }
}

describe('renderRichTextAhead', () => {
  // The engine's own warm-up waits for idle periods: none come here, so it never renders once the
  // test's page is gone.
  beforeEach(() => {
    vi.stubGlobal('requestIdleCallback', () => 0)
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    return () => vi.unstubAllGlobals()
  })

  it('keeps what the shown content would render, under the base it shows with, once', async () => {
    const { ahead, cache, loader } = await fresh()
    const engine = await loader.loadRichTextEngine()
    const text = '计算 $21 + (-22)$ 的值'
    expect(ahead.renderRichTextAhead(text)).toBe(true)
    const kept = cache.renderedBefore(text, 'https://school.example')
    expect(String(kept)).toBe(String(engine.renderRichText(text, 'https://school.example')))
    expect(String(kept)).toContain('katex')
    expect(cache.renderedBefore(text, null)).toBeUndefined()
    // Kept already: nothing more to do.
    expect(ahead.renderRichTextAhead(text)).toBe(false)
  })

  it.each([
    ['the engine not yet in', false, '$x$'],
    ['an empty text', true, ''],
    ['a text that goes in block by block', true, `${'甲'.repeat(400)}\n\n${'乙'.repeat(400)}`],
  ])('does nothing for %s', async (_case, loaded, text) => {
    const { ahead, cache, loader } = await fresh()
    if (loaded) await loader.loadRichTextEngine()
    expect(ahead.renderRichTextAhead(text)).toBe(false)
    expect(cache.renderedBefore(text, 'https://school.example')).toBeUndefined()
  })
})
