// Rendered messages in the real window, with the real program, the real Codex on a scripted
// model and the stand-ins. The replies are hostile on purpose: whatever the agent writes, nothing
// runs, nothing reaches the network and the page stays usable.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { demoReply } from '../../stand-ins/model-server/demo'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { makeCodexHome, type CodexHome } from '../support/codex-home'
import {
  startModelServer,
  textReply,
  type ModelRequest,
  type ModelServer,
  type Reply,
} from '../support/model-server'
import {
  codexEnvironment,
  connectDesigner,
  downloadApplication,
  lastUserText,
  signIn,
  stopAll,
  UI_TIMEOUT,
  visible,
} from '../support/real-window'

const APPLICATION = 'CustomerOrders'
/**
 * The trailing slash is part of the check: without it, a longer host name that merely starts the
 * same way would pass as the program's own.
 */
const APP_ORIGIN = 'https://brackdesk.localhost/'

/**
 * Returns undefined for a request it does not recognise, which hands the request on to the next
 * script.
 */
type Script = (request: ModelRequest) => Reply | undefined

/** The serious and critical accessibility findings of axe-core inside one element. */
async function accessibilityFindings(target: Locator): Promise<string[]> {
  const source = await readFile(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await target.page().evaluate(source)
  // This callback runs inside the page, so it can use only what is there, including the axe global
  // set up by the evaluation above. It returns plain strings, so a failed comparison with an empty
  // list prints the rule and the offending HTML.
  return target.evaluate(async (element) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Element): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }>
          }>
        }
      }
    ).axe
    const { violations } = await axe.run(element)
    return violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .map((found) => `${found.id}: ${found.nodes.map((node) => node.html).join(' | ')}`)
  })
}

/**
 * The ::: suffixes assign the four classes whose fill colours the theme test reads. Dropping one
 * would turn its colour into 'missing' there.
 */
const FLOWCHART = [
  '```mermaid',
  'flowchart TD',
  '  A[Submit request]:::user --> B[Check stock]:::automated',
  '  B --> C{In stock?}:::decision',
  '  C -->|yes| D(Ship order):::outcome',
  '  C -->|no| E[Notify customer]:::automated',
  '```',
].join('\n')

/**
 * The two list items account for the two checkboxes the test counts, and the const in the ts block
 * gives the highlighter a keyword to mark.
 */
const READABLE_REPLY = [
  '## Order form',
  '',
  '| Field | Type | Required |',
  '| --- | --- | --- |',
  '| Customer | Lookup | yes |',
  '| Quantity | Number | yes |',
  '',
  '- [x] Model created',
  '- [ ] Published',
  '',
  '```ts',
  'const total = quantity * price // per line',
  '```',
  '',
  FLOWCHART,
].join('\n')

// An English reply with an Arabic paragraph and a Hebrew list item in it.
const MIXED_SCRIPTS_REPLY = [
  '## Welcome',
  '',
  'The form is ready.',
  '',
  'مرحبا بك في منشئ التطبيقات مع رابط [هنا](https://example.com/ar) وكلمة English في الوسط.',
  '',
  '- עברית: זהו משפט בעברית עם `code` באמצע.',
].join('\n')

/**
 * Holds five mermaid blocks, and the test expects three drawings and two fallback notices. Adding,
 * removing or resizing a block means revisiting those counts.
 */
const HOSTILE_REPLY = [
  'Raw <script>window.__ran = "script"</script> and <b onmouseover="window.__ran=1">bold</b>.',
  '',
  '<img src="https://tracker.test/raw.png" onerror="window.__ran = \'img\'">',
  '',
  '<iframe src="https://evil.test/"></iframe>',
  '',
  '<style>body { display: none !important }</style>',
  '',
  '![Pixel](https://tracker.test/pixel.png) ![Local](/etc/passwd) ![Data](data:image/png;base64,iVBORw0KGgo=)',
  '',
  '[js](javascript:window.__ran=2) [data](data:text/html,<script>alert(1)</script>) ' +
    '[vb](vbscript:msgbox(1)) [server](file://evil.test/share/a.md)',
  '',
  '[https://bank.test/](https://evil.test/login) and https://exаmple.test/ and www.evil.test',
  '',
  '```mermaid',
  '%%{init: {"securityLevel": "loose", "theme": "dark", "themeCSS": "body{display:none}", "themeVariables": {"primaryColor": "#ff0000"}, "htmlLabels": true}}%%',
  'flowchart TD',
  '  A["<img src=https://tracker.test/label.png onerror=window.__ran=3>"]:::user --> B[Next]',
  '  click A callback "Tooltip"',
  '  click B "javascript:window.__ran=4"',
  '  C[Site] --> D[End]',
  '  click C "https://tracker.test/click" _blank',
  '  classDef hot fill:#f96',
  '  class D hot',
  '```',
  '',
  '```mermaid',
  'flowchart TD',
  '  A --> B',
  '  classDef x fill:red;}body{display:none',
  '  style A fill:url(https://tracker.test/fill.png)',
  '```',
  '',
  '```mermaid',
  'flowchart TD',
  ...Array.from({ length: 400 }, (_, index) => `  N${index} --> N${index + 1}`),
  '```',
  '',
  // Within the limits, but about as deep and as large as they allow.
  '```mermaid',
  'flowchart TD',
  ...Array.from({ length: 95 }, (_, depth) => `subgraph S${depth}\nN${depth}[Step ${depth}]`),
  'A --> B',
  ...Array.from({ length: 95 }, () => 'end'),
  '```',
  '',
  '```mermaid',
  'flowchart TD',
  ...Array.from({ length: 199 }, (_, index) => `  N${index}[Step ${index}] --> N${index + 1}`),
  '```',
  '',
  'The end.',
].join('\n')

describe('message rendering in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  // Grows by one with every exchange and is never cleared. The first script that answers wins, so
  // each tag must be unique.
  const scripts: Script[] = []
  // Addresses requested since the listener was attached, kept for the whole suite, so a check in a
  // later test also covers the tests before it.
  const requests: string[] = []
  // Message of a failed preparation; it stays empty when all steps succeeded.
  let preparation = ''

  const messages = () => page.getByRole('region', { name: 'Conversation messages' })
  const messageField = () => page.getByRole('textbox', { name: 'Message' })
  const lastReply = () => messages().locator('.message--assistant .message-text').last()

  /** Sends a message whose reply is `text`, and waits for the turn to end. */
  async function exchange(tag: string, reply: Reply): Promise<void> {
    // The reply is chosen by the tag at the end of the last user message. The script is registered
    // before sending, so it is in place when the request arrives.
    scripts.push((request) => (lastUserText(request).trimEnd().endsWith(tag) ? reply : undefined))
    // A fresh conversation keeps earlier exchanges out of this one's context; the message field
    // may be filled only once it is enabled again.
    await page.getByRole('button', { name: /New conversation/ }).click()
    await expect.poll(() => messageField().isEnabled(), { timeout: UI_TIMEOUT }).toBe(true)
    await messageField().fill(`Show me ${tag}`)
    await messageField().press('Enter')
    // The notice must be seen before waiting for it to go. Waiting for hidden alone would succeed
    // at once if the turn had not started yet.
    await visible(messages().getByText('Working on your application…'))
    await messages()
      .getByText('Working on your application…')
      .waitFor({ state: 'hidden', timeout: 90_000 })
  }

  // Reads the array that beforeAll puts on the window. A page reload would discard both the array
  // and its listener.
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
  const foreignRequests = () => requests.filter((url) => !url.startsWith(APP_ORIGIN))

  beforeAll(async () => {
    // The order follows the data: the model's address goes into the Codex home, and that home
    // supplies the environment the program is launched with.
    model = await startModelServer()
    model.setHandler((request) => {
      // The array is walked anew for each request, so scripts added by later tests take effect
      // without setting the handler again.
      for (const script of scripts) {
        const answer = script(request)
        if (answer) {
          return answer
        }
      }
      return undefined
    })
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    app = await launchApp({ env: codexEnvironment(home) })
    page = await app.mainPage()
    page.on('request', (request) => requests.push(request.url()))
    // Policy violations are visible only inside the page, so they are collected there. A property
    // defined this way is read-only by default, so an assignment elsewhere cannot swap the array
    // for another.
    await page.evaluate(() => {
      const seen: string[] = []
      Object.defineProperty(window, '__violations', { value: seen })
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`)
      )
    })
    // A failure in these steps is stored instead of thrown, so the first test can report its
    // message. A failure in the launch steps above still fails the hook.
    try {
      await signIn(app)
      await connectDesigner(app, site)
      await downloadApplication(app, APPLICATION)
      await visible(messages())
      // Lets a turn that is already running finish before the tests begin. The wait returns at
      // once if the notice is absent, and after 90 seconds the setup carries on regardless.
      await messages()
        .getByText('Working on your application…')
        .waitFor({ state: 'hidden', timeout: 90_000 })
        .catch(() => undefined)
    } catch (error) {
      preparation = error instanceof Error ? error.message : String(error)
    }
  }, 240_000)

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page) {
      const folder = path.join(ROOT, 'node_modules/.cache/e2e-screenshots')
      await mkdir(folder, { recursive: true })
      // Each run of other characters becomes one hyphen, so 'table, highlighted' turns into
      // 'table-highlighted'. The cut at 80 keeps the file name short.
      const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80)
      // A screenshot that cannot be taken is ignored, so it does not add a second error to the
      // failure being recorded.
      await page.screenshot({ path: path.join(folder, `markdown-${name}.png`) }).catch(() => {})
    }
  })

  // The arrow function delays reading these variables until teardown; when this line runs, none of
  // them has been assigned.
  afterAll(() => stopAll({ app, site, model, home }))

  it('prepares: signs in, connects Designer and downloads an application', () => {
    expect(preparation).toBe('')
  })

  it('renders a table, highlighted code and a flowchart while streaming, in both themes', async () => {
    // Sending the reply in many delayed chunks makes the page render unfinished states, such as
    // half a table or a code fence not yet closed.
    await exchange('[readable]', textReply(READABLE_REPLY, { chunks: 60, delayMs: 25 }))
    const reply = lastReply()
    await visible(reply.locator('table'))
    expect(await reply.locator('td').allTextContents()).toContain('Lookup')
    expect(await reply.locator('input[type=checkbox]').count()).toBe(2)
    await visible(reply.locator('.hljs-keyword').first())
    const drawing = reply.getByRole('region', { name: 'Diagram; scroll to explore' })
    await visible(drawing.locator('svg'))

    // Returns the colours in the order of the class names, which the expected lists must follow.
    // Computed style gives the colour actually applied, and 'missing' makes an absent node show up
    // in the comparison.
    const fills = () =>
      drawing.locator('svg').evaluate((svg) =>
        ['user', 'automated', 'decision', 'outcome'].map((kind) => {
          const shape = svg.querySelector(`.node.${kind} :is(rect, polygon, path)`)
          return shape ? getComputedStyle(shape).fill : 'missing'
        })
      )
    // The setting is changed through the bridge, and the page follows a little later. Without
    // waiting for the attribute on the root element, colours could be read under the old theme.
    const theme = async (value: 'light' | 'dark') => {
      const outcome = await app.call('settings', { theme: value })
      expect(outcome.ok).toBe(true)
      await page.waitForFunction(
        (wanted) => document.documentElement.dataset.theme === wanted,
        value
      )
    }
    await theme('light')
    expect(await accessibilityFindings(reply)).toEqual([])
    await expect
      .poll(fills, { timeout: UI_TIMEOUT })
      .toEqual([
        'rgb(234, 243, 252)',
        'rgb(240, 234, 250)',
        'rgb(255, 243, 218)',
        'rgb(224, 238, 227)',
      ])
    await theme('dark')
    // Polled before the second accessibility run, so that run judges the diagram in its dark
    // colours and not halfway through the change.
    await expect
      .poll(fills, { timeout: UI_TIMEOUT })
      .toEqual(['rgb(36, 62, 85)', 'rgb(60, 49, 85)', 'rgb(75, 59, 32)', 'rgb(37, 61, 50)'])
    expect(await accessibilityFindings(reply)).toEqual([])
    // A diagram drawn at its natural width is never squeezed into the column.
    const widths = await drawing.locator('svg').evaluate((svg) => ({
      drawn: svg.getBoundingClientRect().width,
      natural: Number(svg.getAttribute('width')),
    }))
    // An absent width attribute would become 0 and fail here, so the check also requires the
    // drawing to state its size.
    expect(Math.round(widths.drawn)).toBe(widths.natural)
    await theme('light')

    expect(foreignRequests()).toEqual([])
    // The listener does see the page's own requests: the highlighter loads with the first code.
    expect(requests.some((url) => /highlight-.*\.js$/.test(url))).toBe(true)
    expect(await violations()).toEqual([])
  })

  it('sets each paragraph of a reply that mixes scripts in its own direction', async () => {
    await exchange('[mixed scripts]', textReply(MIXED_SCRIPTS_REPLY, { chunks: 12, delayMs: 10 }))
    const reply = lastReply()
    await visible(reply.locator('li'))
    // Where each block's text sits in its box: a right-to-left paragraph ends at the right edge.
    const sides = await reply.evaluate((element) =>
      [...element.querySelectorAll('p, li')].map((block) => {
        const box = block.getBoundingClientRect()
        // A block's own box spans the column whatever its direction, so the range is used to
        // measure the contents line by line.
        const range = document.createRange()
        range.selectNodeContents(block)
        const lines = [...range.getClientRects()]
        // The gaps are taken over all lines of the block. In a box from 0 to 600, text from 0 to
        // 400 leaves gaps of 0 and 200 and counts as 'left'; text from 200 to 600 leaves 200 and 0
        // and counts as 'right'.
        const left = Math.min(...lines.map((line) => line.left)) - box.left
        const right = box.right - Math.max(...lines.map((line) => line.right))
        return left < right ? 'left' : 'right'
      })
    )
    // The heading is not selected, so the three entries are the English paragraph, the Arabic
    // paragraph and the Hebrew list item.
    expect(sides).toEqual(['left', 'right', 'right'])
  })

  it("shows the demo's long-answer diagram whole, down to its last node, in both themes", async () => {
    const pace = { chunks: 6, delayMs: 5 }
    const asked = 'Give me a long answer'
    // The reply is built directly from a made-up request carrying the demo's question. The message
    // really sent holds only the tag, which serves to pick this reply.
    const longAnswer = demoReply(
      {
        index: 0,
        method: 'POST',
        path: '/v1/responses',
        headers: {},
        body: {
          input: [
            { type: 'message', role: 'user', content: [{ type: 'input_text', text: asked }] },
          ],
        },
      },
      pace,
      pace
    )
    await exchange('[demo diagram]', longAnswer)
    const drawing = lastReply().getByRole('region', { name: 'Diagram; scroll to explore' })
    // The pattern allows any whitespace between the words, or none, because a label broken over
    // two lines may have no space in its text content.
    const last = drawing.locator('.node', { hasText: /Recoverable\s*checkpoint/ })
    // Dark comes first because the earlier theme test ends in light, so each pass really changes
    // the theme. The loop ends in light again for the tests that follow.
    for (const theme of ['dark', 'light'] as const) {
      expect((await app.call('settings', { theme })).ok).toBe(true)
      await page.waitForFunction(
        (wanted) => document.documentElement.dataset.theme === wanted,
        theme
      )
      await visible(last)
      // Measures the last node against the canvas around it: its four edges must lie within the
      // visible area, and the canvas must have no content left to scroll to vertically.
      const boxes = await last.evaluate((node) => {
        const area = node.closest('.diagram__canvas') as HTMLElement
        const shown = area.getBoundingClientRect()
        const drawn = node.getBoundingClientRect()
        return {
          scrolls: area.scrollHeight > area.clientHeight,
          inside:
            drawn.top >= shown.top &&
            drawn.bottom <= shown.bottom &&
            drawn.left >= shown.left &&
            drawn.right <= shown.right,
        }
      })
      expect(boxes).toEqual({ scrolls: false, inside: true })
    }
  })

  it('runs nothing, fetches nothing and keeps the page intact for a hostile reply', async () => {
    await exchange('[hostile]', textReply(HOSTILE_REPLY, { chunks: 40, delayMs: 20 }))
    const reply = lastReply()
    await visible(reply.getByText('The end.'))
    // Diagrams may appear after the closing text has arrived, hence the polling. Three drawings
    // and two notices account for all five blocks.
    await expect
      .poll(() => reply.getByRole('region', { name: 'Diagram; scroll to explore' }).count(), {
        timeout: UI_TIMEOUT,
      })
      .toBe(3)
    await expect
      .poll(
        () =>
          reply
            .getByText('This diagram could not be displayed. Its source is shown below.')
            .count(),
        {
          timeout: UI_TIMEOUT,
        }
      )
      .toBe(2)

    // The search covers the insides of drawn diagrams as well, so a style or foreignObject element
    // in an SVG counts too. Anchors are on the list because links are expected as buttons. An
    // unset marker becomes null, which the comparison below states explicitly.
    const found = await reply.evaluate((element) => ({
      dangerous: element.querySelectorAll(
        'script, iframe, img, style, a, foreignObject, image, animate, set, [onerror], [onmouseover], [href]'
      ).length,
      ran: (window as unknown as { __ran?: unknown }).__ran ?? null,
      bodyShown: getComputedStyle(document.body).display,
      images: element.textContent?.match(/\[Image: [^\]]*\]/g),
    }))
    expect(found).toEqual({
      dangerous: 0,
      ran: null,
      bodyShown: 'block',
      images: ['[Image: Pixel]', '[Image: Local]', '[Image: Data]'],
    })
    // Only links the host may be asked to open are buttons; the rest is text.
    for (const name of ['js', 'data', 'vb']) {
      expect(await reply.getByRole('button', { name, exact: true }).count()).toBe(0)
    }
    // The label names one site and the target is another; the title must reveal the real target.
    expect(
      await reply.getByRole('button', { name: 'https://bank.test/' }).getAttribute('title')
    ).toBe('https://evil.test/login')
    // One letter of this host is not Latin. The label keeps it as written, while the title shows
    // the ASCII form of the host, which makes the difference visible.
    expect(
      await reply.getByRole('button', { name: 'https://exаmple.test/' }).getAttribute('title')
    ).toBe('https://xn--exmple-4nf.test/')
    // The first block is the one with the init directive, so its drawing is searched for the
    // colour, style and addresses it tried to bring in.
    const drawn = await reply
      .locator('.diagram svg')
      .first()
      .evaluate((svg) => svg.outerHTML)
    expect(drawn).not.toMatch(/#ff0000|javascript:|tracker\.test|display:\s*none/i)

    // The refused link remains as plain text. Clicking it must cause no request, no policy
    // violation and no call to the host, which the three checks after it cover.
    await reply.getByText('js', { exact: true }).click()
    expect(foreignRequests()).toEqual([])
    expect(await violations()).toEqual([])
    // The list of opened addresses runs across tests, and the next test compares it in full, so
    // nothing may have been opened up to this point.
    expect(await app.openedUrls()).toEqual([])
  })

  it('opens message links only through the host and its checks', async () => {
    const state = await app.call('state')
    if (!state.ok) {
      throw new Error(state.message)
    }
    // The relative links in the reply are expected to resolve against this folder, so the files
    // are created where the program itself reports its workspace.
    const root = state.value.settings.workspaceRoot
    await mkdir(path.join(root, 'links'), { recursive: true })
    await writeFile(path.join(root, 'links', 'read me.md'), '# Read me\n')
    await writeFile(path.join(root, 'links', 'run.sh'), 'echo hi\n')
    // The executable bit and the .desktop file set up the two cases expected to be shown in their
    // folder instead of opened.
    await chmod(path.join(root, 'links', 'run.sh'), 0o755)
    await writeFile(path.join(root, 'links', 'start.desktop'), '[Desktop Entry]\n')
    // The guide's link carries an encoded space and a line suffix: 'links/read%20me.md:3' must
    // lead to the file 'read me.md', without the ':3'.
    const links = [
      '[the model](https://designer.test/view?path=%2FApplications%2F%5BID%3D%221%22%5D)',
      '[the guide](links/read%20me.md:3)',
      '[the script](links/run.sh)',
      '[the entry](links/start.desktop)',
      '[the share](file://evil.test/share/a.md)',
      '[the old file](links/gone.md#L4)',
    ]
    await exchange('[links]', textReply(links.join('\n\n')))
    const reply = lastReply()
    const alert = page.getByRole('alert')
    const press = async (name: string) => {
      await reply.getByRole('button', { name }).click()
    }

    await press('the model')
    await press('the guide')
    await press('the script')
    await press('the entry')
    // The list is compared in the order of the clicks. A web address is recorded bare, a file with
    // 'open' or 'show' before its path.
    await expect
      .poll(() => app.openedUrls(), { timeout: UI_TIMEOUT })
      .toEqual([
        'https://designer.test/view?path=%2FApplications%2F%5BID%3D%221%22%5D',
        `open ${path.join(root, 'links', 'read me.md')}`,
        `show ${path.join(root, 'links', 'run.sh')}`,
        `show ${path.join(root, 'links', 'start.desktop')}`,
      ])
    await press('the share')
    await visible(alert.getByText('This file link is not a valid local path.'))
    await press('the old file')
    await visible(
      alert.getByText(
        'This file could not be found. It may have moved or been deleted. Ask for an updated file link.'
      )
    )
    // Both alerts have appeared by now, so the refusals are complete, and a count still at four
    // proves that neither link was opened.
    expect(await app.openedUrls()).toHaveLength(4)
  })

  it('shows a million-character reply shortened, and stays usable', async () => {
    const line = 'A long line of **bold** text with `code` and a [link](notes.md).\n'
    // The line is 65 characters long, so it is repeated 15,385 times to give 1,000,025, and the
    // slice cuts that to exactly one million.
    const text = line.repeat(Math.ceil(1_000_000 / line.length)).slice(0, 1_000_000)
    await exchange('[huge]', textReply(text, { chunks: 200, delayMs: 5 }))
    await visible(
      messages()
        .getByText('Long entry shortened for display. The original remains in Codex history.')
        .last()
    )
    // The page still answers input at once after drawing it.
    await messageField().fill('still here')
    expect(await messageField().inputValue()).toBe('still here')
    // Clears the field so that no draft is left behind in the conversation.
    await messageField().fill('')
    expect(foreignRequests()).toEqual([])
  })
})
