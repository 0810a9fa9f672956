import { expect, test } from '../lab-fixtures.ts'

// Markup whose parse as a whole document depends on where it stands: before any body content, after
// the body's end, in the mode a doctype sets, inside raw-text and foreign elements. Parsed one after
// the other into the one scratch document, each must come out as its own document would.
const placed: string[] = [
  '',
  'plain text only',
  '   \n<p>leading white space</p>',
  '<!-- a comment first --><p>after it</p>',
  '<meta charset="utf-8"><title>t</title><link rel="x" href="y"><base href="https://evil.example/"><p>head first</p>',
  '<script>1</script><style>p{}</style><noscript><p>n</p></noscript><p>body</p>',
  '<p>a<table><tr><td>in a paragraph</td></tr></table>',
  '<!DOCTYPE html><p>a<table><tr><td>no quirks</td></tr></table>',
  '<p>quirks again<table><tr><td>x</td></tr></table>',
  '<html lang="en" onload="x()"><head><title>h</title></head><body class="b" onload="y()"><p>explicit</p></body></html>',
  '<p>before the end</p></body><p>after the body</p></html><!--after all-->tail',
  '<frameset><frame src="x"></frameset>',
  '<p>x</p><frameset><frame src="x"></frameset>',
  '<template><p>inert</p><script>2</script></template><p>after the template</p>',
  '<select><option>a</option><option selected>b</option></select><textarea>$x$</textarea>',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>"></a></style></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="alert(2)"></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(3)>"></p></noscript>',
  '<form><input name="attributes"><input name="nodeName"></form><img src=x onerror=alert(4)>',
  '<span class="katex"><span class="katex-mathml"><math><semantics><mrow><mi>x</mi></mrow><annotation encoding="application/x-tex">x</annotation></semantics></math></span><span class="katex-html" aria-hidden="true"><span class="base"><span class="strut" style="height:0.43em;"></span><span class="mord mathnormal">x</span></span></span></span>',
  '<p>the last one</p>',
]

test.describe('the sanitiser on one scratch document', () => {
  // The comparison parses and cleans plain strings, which the page policy keeps from its sinks.
  test.use({ bypassCSP: true })

  test('each input parses as it would as a document of its own', async ({ labPage: page }) => {
    const results = await page.evaluate((inputs) => window.lab.parseBothWays(inputs), placed)
    results.forEach(({ scratch, fresh }, index) => expect(scratch, placed[index]).toEqual(fresh))
  })

  test('the sanitiser leaves the same markup as with a document per input', async ({ labPage: page }) => {
    const configs = [{ USE_PROFILES: { html: true } }, { USE_PROFILES: { html: true, mathMl: true, svg: true }, ADD_TAGS: ['semantics', 'annotation'] }]
    for (const config of configs) {
      const results = await page.evaluate(([inputs, given]) => window.lab.sanitiseBothWays(inputs, given), [placed, config] as const)
      results.forEach(({ scratch, fresh }, index) => expect(scratch, `${JSON.stringify(config)}: ${placed[index]}`).toBe(fresh))
    }
  })
})

test('rendering leaves no document behind per render', async ({ labPage: page }) => {
  const cdp = await page.context().newCDPSession(page)
  const documents = async () => ((await cdp.send('Memory.getDOMCounters')) as { documents: number }).documents
  await page.evaluate(() => window.lab.renderRichText('warm $x$', null))
  const before = await documents()
  // Each text new, with a formula of its own: every render runs both passes of the sanitiser.
  await page.evaluate(() => {
    for (let index = 0; index < 200; index += 1) window.lab.renderRichText(`第 ${index} 段 **粗体** 与 $a_{${index}} + 1$`, null)
  })
  expect(await documents()).toBeLessThan(before + 10)
})
