/// <reference types="trusted-types" />
import { expect, test } from '../lab-fixtures.ts'

/**
 * Has no trailing slash, yet relative addresses are expected below `v1`: `files/a.png` gives
 * `/api/v1/files/a.png`. Plain URL resolution would replace the last segment and give
 * `/api/files/a.png`.
 */
const base = 'https://school.example/api/v1'

// Each input tries to run `window.hit(name)` or reach the page in a way the sanitiser must stop.
const hostile: [string, string][] = [
  ['script element', '<script>window.hit("script")</script>'],
  ['script inside markdown html block', '<div>\n<script>window.hit("block")</script>\n</div>'],
  ['img onerror', '<img src="x" onerror="window.hit(\'onerror\')">'],
  ['svg onload', '<svg onload="window.hit(\'svg\')"><circle r="4"/></svg>'],
  ['svg script', '<svg><script>window.hit("svg-script")</script></svg>'],
  ['svg foreignObject', '<svg><foreignObject><img src=x onerror="window.hit(\'fo\')"></foreignObject></svg>'],
  ['math vector', '<math><mtext><table><mglyph><style><img src=x onerror="window.hit(\'math\')"></style></mglyph></table></mtext></math>'],
  ['math href', '<math href="javascript:window.hit(\'mathhref\')"><mi>x</mi></math>'],
  ['javascript link', '[tap](javascript:window.hit("mdlink"))'],
  ['javascript html link', '<a href="javascript:window.hit(\'alink\')">tap</a>'],
  ['data link', '<a href="data:text/html,<script>window.hit(1)</script>">tap</a>'],
  ['iframe', '<iframe src="data:text/html,<script>parent.hit(\'iframe\')</script>"></iframe>'],
  ['form injection', '<form action="https://evil.example"><input name="password"><button>go</button></form>'],
  ['style injection', '<style>body{background:url(https://evil.example/x)}</style><p style="position:fixed">x</p>'],
  ['details ontoggle', '<details open ontoggle="window.hit(\'toggle\')">x</details>'],
  ['forged marker', 'QHKMATH00000000000000000000000000000000END and QHKMATH0END'],
  ['formula carrying html', '$\\text{<img src=x onerror="window.hit(\'tex\')">}$'],
  ['href command', '$\\href{javascript:window.hit("href")}{x}$'],
  ['broken tex', '$\\frac{1}{$ and $$\\begin{matrix}$$'],
  ['formula inside an attribute', '<img alt="$x$" src="a.png" title="$$y$$">'],
  // The author's markup and the formulas are cleaned apart and joined after: markup around a formula.
  ['handlers around a formula', '<a href="javascript:window.hit(\'around\')">$x^2$</a><img src=x onerror="window.hit(\'next\')">$\\frac{1}{2}$'],
  ['a formula in an html block with a script after it', '<div onclick="window.hit(\'div\')">\n$y$ <script>window.hit("after")</script>\n</div>'],
  ['a formula inside a mutation vector', '<svg></p><style><a id="</style><img src=1 onerror=window.hit(\'mx\')>">$x$</a></style></svg>'],
  ['a formula inside a raw-text element', '<noscript><p title="</noscript><img src=x onerror=window.hit(\'ns\')>">$x$</p></noscript>'],
  ['a formula inside a text area', '<textarea>$x$</textarea><img src=x onerror="window.hit(\'ta\')">'],
  ['a display formula closing its own markup', '$$\\text{</span></span><img src=x onerror="window.hit(\'display\')">}$$ <b onmouseover="window.hit(\'b\')">$z$</b>'],
]

test.describe('renderRichText in Chromium', () => {
  test('no hostile input runs, and none leaves active markup behind', async ({ labPage: page, policyViolations }) => {
    await page.evaluate(() => {
      // One list serves the whole run and has to exist before the first mount, as the inputs call
      // `window.hit`. It is read once after the loop, so a hit from any input fails the test.
      const hits: string[] = []
      Object.assign(window, { hits, hit: (name: string) => hits.push(name) })
    })
    for (const [name, input] of hostile) {
      // An empty text is mounted first, so that the result of the previous input cannot satisfy
      // the wait below.
      await page.evaluate(() => window.lab.mount('RichContent', { text: '' }))
      await page.evaluate((text) => window.lab.mount('RichContent', { text }), input)
      // The plain class marks content that is not yet rendered. Without this wait the inspection
      // could run on plain text, where there are no elements to find. `name` is the message, so a
      // failure tells which input it was.
      await expect(page.locator('.rich-content:not(.rich-content--plain)'), name).toHaveCount(1)
      const active = await page.locator('.rich-content').evaluate((root) => {
        const found: string[] = []
        for (const element of Array.from(root.querySelectorAll('*'))) {
          const tag = element.localName.toLowerCase()
          // Names are compared in lower case because SVG elements keep their mixed case in the
          // DOM: `foreignObject` would not match the list otherwise.
          if (['script', 'iframe', 'form', 'input', 'button', 'style', 'foreignobject', 'mglyph', 'object', 'embed'].includes(tag)) found.push(tag)
          for (const attribute of Array.from(element.attributes)) {
            if (attribute.name.startsWith('on')) found.push(`${tag}[${attribute.name}]`)
            if (/^(href|src|action|xlink:href|formaction)$/.test(attribute.name) && /^\s*(javascript|data):/i.test(attribute.value)) found.push(`${tag}[${attribute.name}=${attribute.value}]`)
            // The typesetter positions its parts with inline styles, so styles in or on its own
            // elements are allowed. Anywhere else a style must have come from the author's text.
            if (attribute.name === 'style' && !element.closest('.katex, .katex-error')) found.push(`${tag}[style]`)
          }
          // The same exception holds for SVG, which the typesetter uses for radicals and long
          // arrows.
          if (tag === 'svg' && !element.closest('.katex, .katex-error')) found.push('author svg')
        }
        return found
      })
      expect(active, name).toEqual([])
    }
    // Handlers such as `onerror` and `ontoggle` fire in later tasks, so they get 200 ms before the
    // list is read.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([])
    // The sanitiser's parse of the inputs meets their handlers, which the page refuses to compile;
    // no markup reached the page past its Trusted Types policy.
    expect(new Set(policyViolations.take().map((line) => line.split(' ')[0]))).toEqual(new Set(['script-src-attr']))
  })

  test('markdown and formulas render; code stays literal; author markers are left alone', async ({ labPage: page }) => {
    // A case is a name, the source text and a check on the returned HTML string. No component is
    // mounted, so these results come from the renderer alone.
    const cases: [string, string, (html: string) => void][] = [
      ['inline', 'area $x^2$ here', (html) => expect(html).toMatch(/<span class="katex">.*<math/)],
      ['display by dollars', '$$x^2$$', (html) => expect(html).toContain('katex-display')],
      ['display by brackets', '\\[x^2\\]', (html) => expect(html).toContain('katex-display')],
      ['inline by parens', '\\(a+b\\)', (html) => expect(html).toMatch(/class="katex"/)],
      ['inline code', 'see `$x^2$`', (html) => expect(html).toContain('<code>$x^2$</code>')],
      ['fenced code', '```\n$$x$$\n```', (html) => expect(html).toMatch(/<pre><code>\$\$x\$\$\n<\/code><\/pre>/)],
      ['lone dollar', 'costs $5 only', (html) => expect(html).toBe('<p>costs $5 only</p>\n')],
      ['double dollar with nothing after', 'a $$', (html) => expect(html).toBe('<p>a $$</p>\n')],
      ['two amounts', 'from $5 to $6 today', (html) => expect(html).toMatch(/from <span class="katex">.*<\/span>6 today/)],
      ['forged marker', 'QHKMATH0END', (html) => expect(html).toBe('<p>QHKMATH0END</p>\n')],
      ['markdown', '# 标题\n\n**粗** 与 *斜*\n第二行\n\n| a | b |\n|---|---|\n| 1 | 2 |', (html) => {
        expect(html).toContain('<h1>标题</h1>')
        expect(html).toContain('<strong>粗</strong>')
        // A single newline inside a paragraph becomes a line break; the source has one between the
        // emphasis and 第二行.
        expect(html).toContain('<br>')
        expect(html).toContain('<table>')
      }],
      ['author class and style go, typesetter ones stay', '<span class="x" style="color:red" id="y">t</span> $\\frac12$', (html) => {
        // The bare tag proves that class, style and id all went. The two checks after it look at
        // the formula of the same input, which has to keep its classes and styles.
        expect(html).toContain('<span>t</span>')
        expect(html).toMatch(/class="mfrac"/)
        expect(html).toMatch(/style="height:/)
      }],
      ['a formula inside an attribute stays its source', '<img alt="$x$ and \\(y\\)" src="a.png">', (html) => expect(html).toContain('alt="$x$ and \\(y\\)"')],
      ['a formula in an attribute whose name the platform refuses to set', '<div =a="$x$">t</div>', (html) => {
        // The attribute named `=a` goes as a whole, and neither typeset markup nor a marker may be
        // left in the output.
        expect(html).toContain('<div>t</div>')
        expect(html).not.toMatch(/QHKMATH|katex/)
      }],
      ['broken tex is flagged', '$\\frac{1}{$', (html) => expect(html).toContain('katex-error')],
    ]
    for (const [name, text, check] of cases) {
      // Only the text crosses into the page, as functions cannot be passed as arguments; the check
      // runs on the returned string here. A step for each case puts its name in the report.
      await test.step(name, async () => check(await page.evaluate((given) => window.lab.renderRichText(given, null), text)))
    }
  })

  test('a text with more formulas than the renderer keeps cleaned shows every one of them', async ({ labPage: page }) => {
    // The 2001 formulas run from `z_{0}` to `z_{2000}` and are all different, so none can be
    // served by the result of another.
    const html = await page.evaluate(() => window.lab.renderRichText(Array.from({ length: 2001 }, (_, n) => `$z_{${n}}$`).join(' '), null))
    expect(html.match(/<span class="katex">/g)).toHaveLength(2001)
    // The first formula is the one a limited store would most likely have let go by the end, so
    // its content is checked as well as the count.
    expect(html).toContain('<annotation encoding="application/x-tex">z_{0}</annotation>')
  })

  test('addresses resolve against the base; refused ones are dropped', async ({ labPage: page }) => {
    // `evaluate` hands over a single argument, so the text and the base travel as one object.
    const render = (text: string, given: string | null) => page.evaluate(({ text, given }) => window.lab.renderRichText(text, given), { text, given })
    // An http image is refused under the https base. The address is dropped and a notice replaces
    // the author's alt text, so the reader sees why there is no picture.
    expect(await render('![a](http://cdn.example/a.png)', base)).toContain('<img alt="图片地址无效，暂时无法显示">')
    expect(await render('![a](files/a.png)', base)).toContain(`src="${base}/files/a.png"`)
    // A leading slash resolves against the origin, so `/api/v1` does not appear in the result.
    expect(await render('![a](/static/a.png)', base)).toContain('src="https://school.example/static/a.png"')
    // Fragments, mail and telephone links are not resolved against the base, and the scheme keeps
    // its letter case: `TEL:` stays as written.
    expect(await render('[top](#part) [mail](mailto:a@b.example) [call](TEL:123)', base)).toMatch(/href="#part".*href="mailto:a@b.example".*href="TEL:123"/)
    expect(await render('[doc](guide/a.pdf)', base)).toContain(`href="${base}/guide/a.pdf"`)
    // Without a base a relative address stays as the author wrote it.
    expect(await render('![a](files/a.png)', null)).toContain('src="files/a.png"')
    // An address carrying a user name and password loses its `href`, while the link text remains.
    expect(await render('<a href="https://user:pw@x.example/">x</a>', base)).toContain('<a>x</a>')
  })

  test('media addresses follow the image rule: resolved against the base or dropped', async ({ labPage: page }) => {
    const render = (text: string) => page.evaluate(({ text, given }) => window.lab.renderRichText(text, given), { text, given: base })
    // Mixes kept and refused addresses within one element: the first video has a relative source
    // and an http poster, the last a good source next to a `javascript:` one.
    const media = '<video src="clips/a.mp4" poster="http://cdn.example/p.png" controls></video>' +
      '<audio src="https://other.example/a.mp3" controls></audio>' +
      '<video controls><source src="/media/b.webm" type="video/webm"><source src="javascript:alert(1)"></video>'
    const html = await render(media)
    expect(html).toContain(`<video src="${base}/clips/a.mp4" controls="">`)
    expect(html).toContain('<audio src="https://other.example/a.mp3" controls="">')
    expect(html).toContain('<source src="https://school.example/media/b.webm" type="video/webm">')
    // Only the poster goes. The video around it keeps its resolved source, as the first
    // expectation shows.
    expect(html).not.toContain('poster')
    expect(html).not.toMatch(/<source src="javascript/)
    // When the sole address is refused, the element stays but without a `src`.
    expect(await render('<video src="http://cdn.example/a.mp4"></video>')).toContain('<video></video>')
  })

  test('a formula keeps its MathML semantics, its TeX source only as the annotation', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('RichContent', { text: '$x^2$' }))
    const math = page.locator('.rich-content:not(.rich-content--plain) math')
    await expect(math.locator('semantics > annotation[encoding="application/x-tex"]')).toHaveText('x^2')
    // The source is not loose text of the formula beside its MathML rows.
    const loose = await math.evaluate((root) => Array.from(root.querySelectorAll('math, semantics')).flatMap((node) => Array.from(node.childNodes)).filter((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim()).length)
    // White space is trimmed away before counting, so only visible text directly under `math` or
    // `semantics` would raise this.
    expect(loose).toBe(0)
    // The renderer itself keeps an annotation to text.
    const html = await page.evaluate(() => window.lab.renderRichText('$\\alpha$', null))
    expect(html).toMatch(/<semantics>.*<annotation encoding="application\/x-tex">\\alpha<\/annotation><\/semantics>/)
  })

  test('each formula shown is a formula to a screen reader', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('RichContent', { text: '甲 $x^2$ 乙 $\\frac{1}{2}$' }))
    const mathml = page.locator('.rich-content:not(.rich-content--plain) .katex-mathml')
    await expect(mathml).toHaveCount(2)
    // The accessibility tree is read over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    // Counts the math nodes the browser exposes. Ignored nodes are left out because assistive
    // technology does not get them, even though their elements are in the DOM.
    const formulas = async () => (await cdp.send('Accessibility.getFullAXTree')).nodes.filter((node) => node.role?.value === 'MathMLMath' && !node.ignored).length
    await expect.poll(formulas).toBe(2)
  })

  test('a root keeps its radical: the typesetter draws it as SVG', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('RichContent', { text: '$\\sqrt{x}$ and $\\overrightarrow{AB}$' }))
    const content = page.locator('.rich-content:not(.rich-content--plain)')
    await expect(content.locator('.sqrt svg path')).toHaveCount(1)
    // `viewBox` is case-sensitive in SVG, so it has to come through cleaning with its capital B;
    // without it the path would not scale to its box.
    await expect(content.locator('.sqrt svg')).toHaveAttribute('viewBox', /\d/)
    const box = await content.locator('.sqrt svg').boundingBox()
    // A path in the DOM can still be drawn with no width, so the rendered box is measured too.
    expect(box?.width).toBeGreaterThan(4)
    // At least one more SVG than the root's is expected, for the arrow over AB.
    expect(await content.locator('svg').count()).toBeGreaterThanOrEqual(2)
  })

  test('lists keep their markers under a sheet that strips them page-wide', async ({ labPage: page }) => {
    // The kit's base sheet, loaded with the first dialog or toast, sets `ol, ul { list-style: none }`.
    await page.addStyleTag({ content: 'ol,ul{margin:0;padding:0;list-style:none}' })
    await page.evaluate(() => window.lab.mount('RichContent', { text: '1. 第一条\n2. 第二条\n\n- 要点' }))
    const content = page.locator('.rich-content:not(.rich-content--plain)')
    await expect(content.locator('li')).toHaveCount(3)
    const markers = await content.evaluate((root) =>
      Array.from(root.querySelectorAll('ol, ul')).map((list) => getComputedStyle(list).listStyleType),
    )
    // Follows document order: the numbered list comes first, the bulleted one second. Both values
    // must win over the `none` of the sheet added above.
    expect(markers).toEqual(['decimal', 'disc'])
  })

  test('only the renderer\'s policy output reaches the page as markup', async ({ labPage: page, policyViolations }) => {
    // Under enforced Trusted Types a plain string given to a markup sink raises a TypeError. Any
    // other error is returned as its own text, so it cannot pass for the refusal.
    const refused = await page.evaluate(() => {
      try {
        document.body.insertAdjacentHTML('beforeend', '<b>x</b>')
        return 'accepted'
      } catch (error) {
        return error instanceof TypeError ? 'refused' : String(error)
      }
    })
    expect(refused).toBe('refused')
    // Asks for a policy under the name the renderer uses. If the browser had no Trusted Types, the
    // optional call would be skipped and 'made' returned, which fails the test.
    const second = await page.evaluate(() => {
      try {
        window.trustedTypes?.createPolicy('qhk-rich-text', { createHTML: (s: string) => s })
        return 'made'
      } catch {
        return 'refused'
      }
    })
    expect(second).toBe('refused')
    // Both refusals were seen as violations; taken off, so that they do not fail the test.
    const seen: string[] = []
    // Reports may arrive in different polls, so each poll adds what it takes to `seen` and
    // compares the whole. The order matters: the markup refusal comes first, the policy refusal
    // second.
    await expect.poll(() => (seen.push(...policyViolations.take()), seen.map((line) => line.split(' ')[0]))).toEqual(['require-trusted-types-for', 'trusted-types'])
  })

  test('a tapped link opens outside the page; an in-page link stays', async ({ labPage: page, lab }) => {
    // Routed on the context, because the link opens in a new page that a route on this page would
    // not cover.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
    await page.evaluate(() => window.lab.signIn())
    await page.evaluate(() => window.lab.mount('RichContent', { text: '[站外](https://example.com/a) [本页](#here)' }))
    // The wait starts before the click and is awaited after it, or a popup that opens quickly
    // could be missed.
    const popup = page.waitForEvent('popup')
    await page.getByRole('link', { name: '站外' }).click()
    const opened = await popup
    expect(opened.url()).toBe('https://example.com/a')
    // The opened page gets no handle on this one.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await opened.close()
    expect(page.url()).toBe(`${lab.origin}/e2e/lab/index.html`)
    await page.getByRole('link', { name: '本页' }).click()
    // The tap changes only the fragment; the page itself is not left.
    expect(page.url()).toBe(`${lab.origin}/e2e/lab/index.html#here`)
  })

  test('a long text goes in block by block, the view first, and ends as the same page as its whole render', async ({ labPage: page }) => {
    // The blocks cycle through three kinds by `n % 3`, 50 of each: 0 is a heading, 1 a paragraph
    // with two inline formulas, 2 a list with a display formula. Headings, lists and both formula
    // styles therefore meet at many block borders.
    const blocks = Array.from({ length: 150 }, (_, n) => n % 3 === 0
      ? `## 第${n}节\n\n`
      : n % 3 === 1
        ? `已知 $f(x) = x^{${n}}$，求 \\(f'(x)\\)。**第${n}段**\n\n`
        : `1. 甲 ${n}\n\n2. 乙 $$\\frac{${n}}{2}$$\n\n`)
    // This closing text occurs nowhere else, so its presence tells whether the end has gone in.
    const text = blocks.join('') + '结尾段落'
    await page.evaluate((given) => window.lab.mount('RichContent', { text: given }), text)
    const content = page.locator('.rich-content:not(.rich-content--plain)')
    await expect(content.locator('h2').first()).toHaveText('第0节')
    // The first screenful shows before the end of the text is in the page.
    await expect(content.getByText('结尾段落')).toHaveCount(0)
    // The rest follows without any scrolling.
    await expect(content.getByText('结尾段落')).toHaveCount(1, { timeout: 15000 })
    await expect(content.locator('.rich-content-rest')).toHaveCount(0)
    const [shown, whole] = await Promise.all([
      content.evaluate((root) => root.innerHTML),
      page.evaluate((given) => window.lab.renderRichText(given, null), text),
    ])
    // Compares the strings exactly: a list split, or a paragraph closed differently at a block
    // border, would show as a difference.
    expect(shown).toBe(whole)
  })
  test('deferred content rendered before takes its kept markup after the task that mounts it', async ({ labPage: page }) => {
    const text = '已知 $x^2 + 1$ 与 **粗体**'
    await page.evaluate((given) => window.lab.mount('RichContent', { text: given }), text)
    const content = page.locator('.rich-content')
    // The first mount is not deferred. Waiting for its formula makes sure a finished render exists
    // before the same text is mounted again.
    await expect(content.locator('.katex')).toHaveCount(1)
    // Mounted again as a streamed block: the mounting task shows the plain text, not parsed markup.
    const inMountingTask = await page.evaluate(async (given) => {
      window.lab.mount('RichContent', { text: given, deferred: true })
      // The mount's own updates run as microtasks of this task; a queued render runs in a later task.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve()
      const root = document.querySelector('.rich-content')
      // Without a root both values are false, which the expected `plain: true` turns into a
      // failure.
      return { plain: !!root?.classList.contains('rich-content--plain'), typeset: !!root?.querySelector('.katex') }
    }, text)
    expect(inMountingTask).toEqual({ plain: true, typeset: false })
    await expect(content).not.toHaveClass(/rich-content--plain/)
    const [shown, whole] = await Promise.all([
      content.evaluate((root) => root.innerHTML),
      page.evaluate((given) => window.lab.renderRichText(given, null), text),
    ])
    expect(shown).toBe(whole)
  })

  test('a streamed paragraph stays formatted while it grows and as it finishes', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('RichContent', { text: '已知 $x^2$', deferred: true, growing: true }))
    const content = page.locator('.rich-content')
    await expect(content.locator('.katex')).toHaveCount(1)
    // The first render has to be over before the observer starts, as the plain text shown until
    // then would be noted too.
    await expect(content).not.toHaveClass(/rich-content--plain/)
    // From here on, every change of the element is noted: it must never show the plain text again.
    await content.evaluate((root) => {
      const seen: string[] = []
      // Kept on `window`, so that a later `evaluate` can read what the observer has gathered.
      Reflect.set(window, 'plainSeen', seen)
      new MutationObserver(() => {
        // Notes the markup whenever the plain class is back or no formula is left. Watching
        // attributes catches the class, and watching the subtree catches a formula taken out
        // during an update.
        if (root.classList.contains('rich-content--plain') || !root.querySelector('.katex')) seen.push(root.innerHTML)
      }).observe(root, { attributes: true, childList: true, subtree: true, characterData: true })
    })
    await page.evaluate(() => window.lab.update({ text: '已知 $x^2$，求' }))
    // Waits until the first update is shown, so that the final one does not replace it before it
    // has been drawn.
    await expect(content).toContainText('求')
    // The finished text brings a second formula, so a count of two shows that the last render is
    // in.
    const final = '已知 $x^2$，求 $y$ 的值。\n'
    await page.evaluate((text) => window.lab.update({ text, growing: false }), final)
    await expect(content.locator('.katex')).toHaveCount(2)
    const [shown, whole, plainSeen] = await Promise.all([
      content.evaluate((root) => root.innerHTML),
      page.evaluate((text) => window.lab.renderRichText(text, null), final),
      page.evaluate(() => Reflect.get(window, 'plainSeen') as string[]),
    ])
    // Growing in steps must end in the same markup as rendering the final text once.
    expect(shown).toBe(whole)
    expect(plainSeen).toEqual([])
  })
})
