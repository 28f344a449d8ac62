// The window host against the real browser: the bridge transport, the event queue, the guards
// and the host-owned dialog windows.
import { build } from 'esbuild'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostEvent } from '../../../src/shared/events'
import type { BridgeReply } from '../../../src/shared/operations'
import { PAGE_URL } from '../../../src/main/desktop/page-files'
import { startupPageUrl, STARTUP_TEXT_IDS } from '../../../src/main/desktop/startup-page'
import {
  MINIMUM_WINDOW_SIZE,
  WindowHost,
  type AppWindow,
  type RequestSource,
} from '../../../src/main/desktop/window-host'

const PAGE = `<!doctype html><title>test page</title>
<script src="./page.js"></script><p id="text">page</p><a id="away" href="https://example.com/">away</a>`
/**
 * The callback looks up window.received for each event instead of holding on to the array, so a
 * test can empty the record by assigning a new array without subscribing again.
 */
const PAGE_SCRIPT = `window.received = []
window.brackdesk.subscribe((event) => window.received.push(event))`

let root: string
let host: WindowHost
let main: AppWindow
/**
 * Filled by the main host's onRequest. Tests empty it with length = 0, because the callback keeps
 * pushing to this same array.
 */
const requests: Array<{ source: RequestSource; request: unknown }> = []
/**
 * The reply to the next bridge requests. onRequest calls it through the variable, so a test
 * changes the host's behaviour by assigning a new function, which stays in force until another
 * test replaces it.
 */
let answer: (request: unknown) => BridgeReply = () => ({ ok: true, value: null })
let probe: Server
let probeHits = 0
let probeUrl = ''

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Polls the page until it has recorded at least count events, about 5 seconds at most (200 tries,
 * 25 ms apart). It may return more than count, so callers that care about duplicates check the
 * length themselves. A failed evaluate, as can happen during a navigation, counts as no events
 * yet.
 */
async function received(window: AppWindow, count: number): Promise<HostEvent[]> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const events = await window.page
      .evaluate(() => (window as unknown as { received?: HostEvent[] }).received ?? [])
      .catch(() => [])
    if (events.length >= count) {
      return events
    }
    await wait(25)
  }
  throw new Error('The events did not arrive.')
}

// One browser serves nearly all tests here, and they build on each other: the start-up test needs
// the first page still showing, and later tests need the page that the main-window test loads.
// Running one alone or changing the order can break it.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'window-host-'))
  const renderer = path.join(root, 'renderer')
  await mkdir(renderer)
  await writeFile(path.join(renderer, 'index.html'), PAGE)
  await writeFile(path.join(renderer, 'page.js'), PAGE_SCRIPT)
  // write: false keeps the bundle in memory, where outputFiles[0] holds the script text handed to
  // the host.
  const bridge = await build({
    entryPoints: ['src/bridge/preload.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  })
  // A server outside the page's origin that counts the requests reaching it. Port 0 lets the
  // system pick a free port, so the address is known only after listen has finished.
  probe = createServer((_request, response) => {
    probeHits += 1
    response.end('reached')
  })
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`
  host = await WindowHost.launch({
    browser: '/usr/bin/chromium',
    profile: path.join(root, 'profile'),
    headless: true,
    remoteDebugging: null,
    firstPage: startupPageUrl(),
    devUrl: null,
    rendererRoot: renderer,
    bridgeScript: bridge.outputFiles[0]!.text,
    onRequest: async (source, request) => {
      requests.push({ source, request })
      return answer(request)
    },
    onDisconnected: () => undefined,
  })
  main = host.firstWindow
})

afterAll(async () => {
  // The browser goes first: it uses the profile below root, and the probe's close waits for open
  // connections. The optional call covers a launch that failed before host was set.
  await host?.close()
  await new Promise((resolve) => probe.close(resolve))
  await rm(root, { recursive: true, force: true })
})

describe('the start-up window', () => {
  it('shows a page built in memory whose texts the host replaces', async () => {
    expect(main.page.url().startsWith('data:text/html')).toBe(true)
    // The keys are the element ids of the start-up page; the title is not passed here and must
    // come from the page itself.
    await main.setTexts({
      [STARTUP_TEXT_IDS.status]: 'Checking for Git…',
      [STARTUP_TEXT_IDS.elapsed]: '3 seconds elapsed',
    })
    const texts = await main.page.evaluate(() => ({
      status: document.getElementById('status')?.textContent,
      elapsed: document.getElementById('elapsed')?.textContent,
      title: document.title,
    }))
    expect(texts).toEqual({
      status: 'Checking for Git…',
      elapsed: '3 seconds elapsed',
      title: 'Brackwater App Builder',
    })
  })
})

describe('the main window', () => {
  it('delivers events sent while its page loads, in order, to the first subscriber', async () => {
    // Deliberately not awaited, so the 40 events are sent before the page has had a chance to
    // subscribe. They have to be held back and handed over in order once it does.
    const loading = main.load(PAGE_URL)
    for (let index = 0; index < 40; index += 1) {
      main.send({ type: 'ProgressMessage', message: `step ${index}` })
    }
    await loading
    const events = await received(main, 40)
    expect(events.map((event) => (event as { message: string }).message)).toEqual(
      Array.from({ length: 40 }, (_, index) => `step ${index}`)
    )
    expect(main.page.url()).toBe(PAGE_URL)
    // The start-up page was replaced, not left behind in the history.
    expect(await main.page.evaluate(() => history.length)).toBe(1)
  })

  it('issue 14: delivers every event of a fast stream to a loaded page, beyond the start-up cap', async () => {
    // Drops the 40 events of the previous test, which would otherwise count towards the total and
    // shift the first message.
    await main.page.evaluate(() => {
      ;(window as unknown as { received: HostEvent[] }).received = []
    })
    const count = 12_000
    for (let index = 0; index < count; index += 1) {
      main.send({ type: 'ProgressMessage', message: `delta ${index}` })
    }
    // The wait ends at count or more, so the exact length rules out duplicates, and the first and
    // last messages show that neither end of the stream was cut off.
    const events = await received(main, count)
    expect(events).toHaveLength(count)
    expect((events[0] as { message: string }).message).toBe('delta 0')
    expect((events.at(-1) as { message: string }).message).toBe(`delta ${count - 1}`)
  })

  it('carries requests with their frame, structured values and the host’s answer', async () => {
    requests.length = 0
    // Answers state with a value and any other name with a failure, so one round trip covers both
    // a resolved and a rejected bridge promise.
    answer = (request) =>
      (request as { name: string }).name === 'state'
        ? { ok: true, value: { bytes: new Uint8Array([1, 2, 3]), nested: { list: [1, 'two'] } } }
        : { ok: false, message: 'Choose an absolute workspace directory.', code: 'invalid-input' }
    const outcome = await main.page.evaluate(async () => {
      const bridge = (
        window as unknown as { brackdesk: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).brackdesk
      const state = (await bridge.state!()) as { bytes: Uint8Array; nested: unknown }
      // A reply with ok: false reaches the page as a rejected promise whose error carries the
      // host's message. The byte array among the arguments must arrive at the host as a Uint8Array
      // too.
      const failure = await bridge.settings!({ theme: 'dark' }, new Uint8Array([9])).catch(
        (error: Error) => error.message
      )
      return {
        bytes: [...state.bytes],
        isBytes: state.bytes instanceof Uint8Array,
        nested: state.nested,
        failure,
        global: '__brackdeskRequest' in window,
      }
    })
    expect(outcome).toEqual({
      bytes: [1, 2, 3],
      isBytes: true,
      nested: { list: [1, 'two'] },
      failure: 'Choose an absolute workspace directory.',
      global: false,
    })
    // Merging each source with its request compares sender and content in one step. The order
    // matters as well: state was awaited before settings was called.
    expect(requests.map(({ source, request }) => ({ ...source, request }))).toEqual([
      { window: main, topFrame: true, url: PAGE_URL, request: { name: 'state', args: [] } },
      {
        window: main,
        topFrame: true,
        url: PAGE_URL,
        request: { name: 'settings', args: [{ theme: 'dark' }, new Uint8Array([9])] },
      },
    ])
  })

  it('marks a request from an embedded frame as not from the top frame', async () => {
    requests.length = 0
    answer = () => ({ ok: false, message: 'Untrusted desktop request.', code: 'untrusted' })
    const message = await main.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The frame loads the same page from the same origin, so the outer script may reach into
          // its contentWindow and use the bridge there. Only topFrame and the address tell this
          // request from one made by the page itself.
          const frame = document.createElement('iframe')
          frame.src = '/index.html?frame'
          frame.onload = () => {
            const bridge = (
              frame.contentWindow as unknown as { brackdesk: { state(): Promise<unknown> } }
            ).brackdesk
            // Both outcomes resolve the outer promise, so an answer given by mistake shows up as
            // 'answered' instead of leaving the test hanging.
            bridge.state().then(
              () => resolve('answered'),
              (error: Error) => resolve(error.message)
            )
          }
          document.body.append(frame)
        })
    )
    expect(message).toBe('Untrusted desktop request.')
    expect(requests.map(({ source }) => source)).toEqual([
      {
        window: main,
        topFrame: false,
        url: `${PAGE_URL.replace('index.html', '')}index.html?frame`,
      },
    ])
    // Later tests share this page and expect it without an embedded frame.
    await main.page.evaluate(() => document.querySelector('iframe')?.remove())
  })

  it('lets nothing but its own files in and nothing out', async () => {
    probeHits = 0
    const found = await main.page.evaluate(async (outside) => {
      // Both handlers return a word, because a rejected fetch would otherwise end the evaluate
      // call before the socket is tried.
      const fetched = await fetch(outside).then(
        () => 'loaded',
        () => 'blocked'
      )
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(outside.replace('http', 'ws'))
        ws.onopen = () => resolve('open')
        ws.onclose = () => resolve('closed')
      })
      return { fetched, socket }
    }, probeUrl)
    expect(found).toEqual({ fetched: 'blocked', socket: 'closed' })
    await main.page.click('#away')
    // A navigation that does not happen gives no event to wait for, so the test allows 300 ms for
    // one to show.
    await wait(300)
    expect(main.page.url()).toBe(PAGE_URL)
    // The zero count is the real proof. The probe sends no cross-origin headers, so fetch would
    // reject even if the request had reached it, and 'blocked' alone would not tell the two cases
    // apart.
    expect(probeHits).toBe(0)
  })

  it('serves its own files with their headers and versions, and nothing but reading them', async () => {
    const found = await main.page.evaluate(async () => {
      const first = await fetch('/page.js')
      const tag = first.headers.get('etag') ?? ''
      // Sending the tag back asks whether the file has changed; the unchanged file must answer 304
      // instead of 200.
      const again = await fetch('/page.js', { headers: { 'If-None-Match': tag } })
      // The POST has to fail as a request, not come back with an error status: a status number
      // here would not equal 'blocked'.
      const posted = await fetch('/page.js', { method: 'POST', body: 'x' }).then(
        (response) => response.status,
        () => 'blocked'
      )
      return {
        status: first.status,
        body: await first.text(),
        policy: first.headers.get('content-security-policy')?.startsWith("default-src 'self'"),
        type: first.headers.get('content-type'),
        again: again.status,
        missing: (await fetch('/missing.js')).status,
        posted,
      }
    })
    expect(found).toEqual({
      status: 200,
      body: PAGE_SCRIPT,
      policy: true,
      type: 'text/javascript; charset=utf-8',
      again: 304,
      missing: 404,
      posted: 'blocked',
    })
  })

  it('refuses every permission, also those the browser grants by default', async () => {
    // The last four are granted to a page unless the host says otherwise.
    const names = [
      'camera',
      'geolocation',
      'notifications',
      'clipboard-read',
      'local-fonts',
      'clipboard-write',
      'background-sync',
      'accelerometer',
      'screen-wake-lock',
    ]
    const states = await main.page.evaluate(async (names) => {
      const found: Record<string, string> = {}
      for (const name of names) {
        // A permission nobody has decided on reads 'prompt', so expecting 'denied' shows an active
        // refusal and not just a missing grant.
        found[name] = (await navigator.permissions.query({ name: name as PermissionName })).state
      }
      // Asking outright must not open a prompt either; the answer uses the same word, so it joins
      // the others under the extra key 'asked'.
      found.asked = await Notification.requestPermission()
      return found
    }, names)
    expect(states).toEqual(Object.fromEntries([...names, 'asked'].map((name) => [name, 'denied'])))
  })

  it('closes windows the page opens, but keeps its own', async () => {
    const context = main.page.context()
    // Two ways to open a window: one that keeps its link to the opener and one that is cut off
    // from it by noopener. Both must be gone after the wait.
    await main.page.evaluate(() => {
      window.open('/index.html?popup')
      window.open('about:blank', '_blank', 'noopener')
    })
    await wait(400)
    expect(context.pages()).toEqual([main.page])
    // A window made through the host appears in the same browser context, so the host has to tell
    // it from a popup. The second wait gives a mistaken close time to happen.
    const own = await host.newWindow()
    await wait(200)
    expect(context.pages()).toEqual([main.page, own.page])
    await own.close()
  })

  it('keeps its minimum size', async () => {
    // 500×400 is requested, but the window must end up at exactly the minimum in both directions.
    // The larger size is set again afterwards for the tests that follow.
    await main.resize(500, 400)
    await wait(400)
    const size = await main.page.evaluate(() => [window.outerWidth, window.outerHeight])
    expect(size).toEqual([MINIMUM_WINDOW_SIZE.width, MINIMUM_WINDOW_SIZE.height])
    await main.resize(1360, 900)
  })

  it('asks the host before closing, and stays open when refused', async () => {
    const window = await host.newWindow()
    await window.load(PAGE_URL)
    let asked = 0
    let allow = false
    // Reads allow at the time of each call, so the same handler refuses the first close and
    // accepts the second.
    window.confirmClose = async () => {
      asked += 1
      return allow
    }
    // With runBeforeUnload the call does not wait for the page to close, hence the pause before
    // checking that the window is still open.
    await window.page.close({ runBeforeUnload: true })
    await wait(300)
    expect(window.closed).toBe(false)
    allow = true
    // The listener is attached before the second attempt, so a close that happens quickly is not
    // missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve))
    await window.page.close({ runBeforeUnload: true })
    await closed
    // One question for each attempt: the refusal is not remembered, and the accepted close does
    // not ask again.
    expect(asked).toBe(2)
  })
})

describe('host-owned dialog windows', () => {
  const question = {
    title: 'Brackwater App Builder',
    message: 'Close Brackwater App Builder?',
    detail: 'Codex will stop.',
    buttons: ['Keep open', 'Close'],
    defaultId: 0,
    cancelId: 0,
  }

  // Looks through all pages of the shared context for an open dialog address whose form is already
  // there, for roughly 2.5 seconds (100 tries, 25 ms apart). Waiting for the form keeps callers
  // from acting on a half-loaded page, and the catch covers a page that goes away during the
  // check.
  async function dialogPage() {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      for (const page of main.page.context().pages()) {
        if (page.isClosed() || !page.url().includes('/__dialog/')) {
          continue
        }
        if (
          (await page
            .locator('form')
            .count()
            .catch(() => 0)) > 0
        ) {
          return page
        }
      }
      await wait(25)
    }
    throw new Error('No dialog window appeared.')
  }

  it('return the button the user pressed', async () => {
    // Not awaited yet: the promise settles only once the dialog is answered, which the lines below
    // do.
    const answered = host.openDialog({ kind: 'question', options: question })
    const page = await dialogPage()
    expect(await page.locator('h1').textContent()).toBe('Close Brackwater App Builder?')
    await page.getByRole('button', { name: 'Close' }).click()
    // The choice is the button's index as text: 'Close' is second in buttons, so '1'.
    expect((await answered)?.get('choice')).toBe('1')
    await wait(200)
    expect(page.isClosed()).toBe(true)
  })

  it('return the typed path of a save dialog, and nothing when closed', async () => {
    const saved = host.openDialog({
      kind: 'saveFile',
      options: { title: 'Export diagnostics', defaultPath: '/tmp/a.txt', filters: [] },
    })
    const page = await dialogPage()
    await page.locator('input[name=path]').fill('/tmp/b.txt')
    await page.getByRole('button', { name: 'Save' }).click()
    const form = await saved
    // A save dialog reports 'ok' instead of an index, together with the edited path and not the
    // default one.
    expect([form?.get('choice'), form?.get('path')]).toEqual(['ok', '/tmp/b.txt'])

    const dismissed = host.openDialog({ kind: 'errorBox', title: 'T', text: 'It broke.' })
    // Closing the window without pressing a button must resolve to null, not reject.
    await (await dialogPage()).close()
    expect(await dismissed).toBeNull()
  })

  it('are not trusted bridge senders', async () => {
    requests.length = 0
    const pending = host.openDialog({ kind: 'errorBox', title: 'T', text: 'x' })
    const page = await dialogPage()
    // The call may resolve or fail; what counts is that no recorded request names the main window
    // as its sender.
    await page
      .evaluate(() =>
        (window as unknown as { brackdesk: { state(): Promise<unknown> } }).brackdesk.state()
      )
      .catch(() => undefined)
    expect(requests.map(({ source }) => source.window)).not.toContain(main)
    await page.close()
    await pending
  })
})

describe('the development page', () => {
  it('comes from the development server, which counts as the page’s own origin', async () => {
    const seen: string[] = []
    const server = createServer((request, response) => {
      seen.push(request.url ?? '')
      response.setHeader('content-type', 'text/html')
      response.end('<!doctype html><title>dev</title><p>dev page</p>')
    })
    // Port 5173 is fixed because devUrl names it. A failed listen resolves to false, so the test
    // can end early instead of failing.
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(5173, '127.0.0.1', () => resolve(true))
    })
    if (!listening) {
      return
    } // The port is taken by a real development server; nothing to learn.
    const origins: string[] = []
    // A second host runs beside the first and therefore gets its own profile folder.
    const dev = await WindowHost.launch({
      browser: '/usr/bin/chromium',
      profile: path.join(root, 'dev-profile'),
      headless: true,
      remoteDebugging: null,
      firstPage: startupPageUrl(),
      devUrl: 'http://127.0.0.1:5173/',
      rendererRoot: path.join(root, 'renderer'),
      bridgeScript: (
        await build({
          entryPoints: ['src/bridge/preload.ts'],
          bundle: true,
          format: 'iife',
          write: false,
        })
      ).outputFiles[0]!.text,
      onRequest: async (source) => {
        origins.push(source.url)
        return { ok: true, value: null }
      },
      onDisconnected: () => undefined,
    })
    try {
      const devWindow = dev.firstWindow
      await devWindow.load('http://127.0.0.1:5173/')
      // With a development address set, the allowed origin moves: the server's page is accepted
      // and the packaged page's address is not.
      expect(dev.allowed(devWindow.page.url())).toBe(true)
      expect(dev.allowed(PAGE_URL)).toBe(false)
      await devWindow.page.evaluate(() =>
        (window as unknown as { brackdesk: { state(): Promise<unknown> } }).brackdesk.state()
      )
      expect(origins).toEqual(['http://127.0.0.1:5173/'])
      // The probe is shared with earlier tests, so its count starts again here.
      probeHits = 0
      const outside = await devWindow.page.evaluate(
        (address) =>
          fetch(address).then(
            () => 'loaded',
            () => 'blocked'
          ),
        probeUrl
      )
      expect(outside).toBe('blocked')
      expect(probeHits).toBe(0)
      // Shows that the page really came from this server; toContain leaves room for other requests
      // the browser makes.
      expect(seen).toContain('/')
    } finally {
      // The browser closes first so that its connections do not hold up the server's close.
      await dev.close()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
