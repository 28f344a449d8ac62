// The real program, headless: start-up, the bridge's checks, the window's guards, links from
// later launches, and quitting.
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, PAGE_URL, runLaunch, type RunningApp } from '../support/app'

/**
 * Compared as a whole with the lines found in the exported diagnostics, so an added, missing or
 * moved start-up line fails the first test. Each entry is the text behind "Startup: ".
 */
const STARTUP_LINES = [
  'Loading settings and conversation history…',
  'Opening the workspace folder…',
  'Checking for Git…',
  'Checking the saved Designer connection…',
  'Scanning workspace applications…',
  'opening the interface',
]

/** Exports the diagnostics through the save dialog and reads the file back. */
/** The dialogs a launch showed through the test hooks, in order. */
async function dialogLog(hooks: string): Promise<unknown[]> {
  // Holds one JSON value per line.
  const log = await readFile(path.join(hooks, 'dialogs.log'), 'utf8')
  // Trimming removes the last line break, which would otherwise leave an empty line that
  // JSON.parse rejects. A log without any dialog rejects for the same reason.
  return log
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown)
}

/**
 * Runs a real export: the save dialog is answered with a file under the program's root, and that
 * file is read back and split into the versions record and the log lines. A name of its own keeps
 * one export from overwriting another.
 */
async function exportedDiagnostics(app: RunningApp, name = 'diagnostics.txt') {
  const file = path.join(app.root, name)
  // The answer has to be in place before the call, because the export opens the dialog while it
  // runs.
  await app.answerDialogs({ saveFile: [file] })
  const outcome = await app.call('exportDiagnostics')
  expect(outcome).toEqual({ ok: true, value: undefined })
  const text = await readFile(file, 'utf8')
  // The record is indented JSON, so the first closing brace alone at the start of a line ends it.
  // In '{\n  "a": "b"\n}\nx' the match is at 12: the record is the first 14 characters, and the
  // lines start at 15 with 'x'.
  const split = text.indexOf('\n}\n')
  return {
    text,
    versions: JSON.parse(text.slice(0, split + 2)) as Record<string, string>,
    lines: text.slice(split + 3).split('\n'),
  }
}

/**
 * Both values are encoded so that an "&", "?" or "=" inside them is not taken for a part of the
 * link itself. connectLink(site, 'a&b') ends in 'key=a%26b'.
 */
const connectLink = (site: string, key: string) =>
  `brackdesk://connect?url=${encodeURIComponent(site)}&key=${encodeURIComponent(key)}`

// These tests share one running program, and the last of them quits it, so a new test has to go
// before that one.
describe('a fresh start', () => {
  let app: RunningApp
  let probe: Server
  // The paths of the requests that reached the server outside the program. The handler reads the
  // variable on each request, so a test can start afresh by assigning an empty list.
  let probeHits: string[] = []
  let probeUrl = ''

  beforeAll(async () => {
    probe = createServer((request, response) => {
      probeHits.push(request.url ?? '')
      response.end('reached')
    })
    // Port 0 lets the system choose a free port, which can be read only after the server listens.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`
    // A Codex that cannot start keeps everything else at its first value.
    app = await launchApp({
      codex: 'unsupported',
      // Anything but the exact development server is ignored.
      env: { BRACKDESK_DEV_URL: 'http://localhost:5173' },
    })
    // Waits for the interface page, so the tests do not begin while the start-up window is
    // showing.
    await app.mainPage()
  })

  afterAll(async () => {
    await app?.cleanup()
    await new Promise((resolve) => probe.close(resolve))
  })

  it('reports the start-up lines in order and exports them with the versions record', async () => {
    const { versions, lines, text } = await exportedDiagnostics(app)
    // JSON.parse keeps the order in which these keys were written, so this pins their order as
    // well as their names.
    expect(Object.keys(versions)).toEqual(['app', 'runtime', 'codex', 'bracksync', 'git'])
    // The path is relative, so the tests have to run from the folder that holds package.json.
    expect(versions.app).toBe(JSON.parse(await readFile('package.json', 'utf8')).version)
    expect(versions.runtime).toMatch(/^Node\.js \d+\.\d+\.\d+, browser \d+\./)
    // Lines of another kind give undefined and are dropped; a line ending in 'Z Startup: Checking
    // for Git…' gives 'Checking for Git…'.
    const startup = lines
      .map((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Startup: (.*)$/.exec(line)?.[1])
      .filter((line) => line !== undefined)
    expect(startup).toEqual(STARTUP_LINES)
    // The file ends with its last log line and not with a line break, so the split above adds no
    // empty line.
    expect(text.endsWith('\n')).toBe(false)
  })

  it('answers the snapshot of a fresh start, each field at its first value', async () => {
    const outcome = await app.call('state')
    // Shows the program's own message on failure, and lets the type checker know that value exists
    // below.
    if (!outcome.ok) {
      throw new Error(outcome.message)
    }
    // The field order is pinned where the snapshot is built; here the values of a first start.
    const state = outcome.value
    expect(state.settings.workspaceRoot).toBe(path.join(app.home, 'Brackwater', 'Apps'))
    // Compares only the fields named here; others, such as server, may hold anything. The platform
    // makes this a test for Linux.
    expect(state).toMatchObject({
      // Run from the source tree: nothing checks the repository tool for updates.
      repoUpdate: {
        status: 'disabled',
        message:
          'BrackSync updates are not checked automatically when the app runs from a source checkout.',
      },
      installation: 'source',
      platform: 'linux',
      conversations: [],
      applications: [],
      applicationInstructions: {},
      applicationMemories: {},
      availableApplications: null,
      download: null,
      hasConnection: false,
      connectionUrl: null,
      account: null,
      accountUsage: { primary: null, secondary: null, updatedAt: null, stale: false },
      models: [],
      notice: null,
    })
  })

  it('loads the installed page and reports self-update as disabled', async () => {
    expect((await app.mainPage()).url()).toBe(PAGE_URL)
    // Both the plain question and an explicit check must give this same record: asking for an
    // update does not change the state.
    const disabled = {
      status: 'disabled',
      message: 'Automatic updates are available in the installed Windows x64 app.',
    }
    expect(await app.call('updateState')).toEqual({ ok: true, value: disabled })
    expect(await app.call('checkForUpdate')).toEqual({ ok: true, value: disabled })
    expect(await app.call('installUpdate')).toEqual({
      ok: false,
      message: 'Download an update before restarting.',
    })
  })

  it.each([
    ['text', 'yes'],
    ['number', 1],
    ['record', { update: true }],
  ])('refuses to start Codex with a %s argument', async (_kind, argument) => {
    // The cast gets the wrong type past the type checker, so that the bridge's check at run time
    // is what refuses it.
    const outcome = await app.call('start', argument as unknown as boolean)
    expect(outcome).toEqual({ ok: false, message: 'Invalid update request.' })
  })

  it('returns the unchanged snapshot when the folder chooser is cancelled', async () => {
    const before = await app.call('state')
    // null stands for a dialog closed without a choice.
    await app.answerDialogs({ chooseFolder: [null] })
    const after = await app.call('chooseWorkspace')
    expect(after).toEqual(before)
    // Other dialogs may be in the log too, so it is narrowed to this kind and the newest is taken.
    // It must have opened at the current workspace folder.
    const asked = (await app.dialogLog()).filter((entry) => entry.kind === 'chooseFolder')
    expect(asked.at(-1)).toMatchObject({ defaultPath: path.join(app.home, 'Brackwater', 'Apps') })
  })

  it('refuses a request from an embedded frame and records nothing', async () => {
    const page = await app.mainPage()
    // The frame loads the program's own page, so its origin gives no reason to refuse it; being
    // embedded is what sets it apart. The promise resolves on load, so the frame's page is there
    // before it is used.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe')
          frame.src = '/index.html?embedded'
          frame.onload = () => resolve()
          document.body.append(frame)
        })
    )
    // The query marks the frame, since its path is the same as that of other pages of the program.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('?embedded'))
    expect(frame).toBeDefined()
    const outcomes = await frame!.evaluate(async () => {
      const bridge = (window as unknown as { brackdesk: Record<string, () => Promise<unknown>> })
        .brackdesk
      // The three requests start together, and allSettled keeps each result, where Promise.all
      // would stop at the first refusal.
      const calls = [bridge.state!(), bridge.settings!(), bridge.exportDiagnostics!()]
      const reach = await Promise.allSettled(calls)
      const parent = typeof window.parent === 'object' && window.parent !== window
      return {
        messages: reach.map((r) => (r.status === 'rejected' ? String(r.reason.message) : 'ok')),
        parent,
      }
    })
    expect(outcomes.messages).toEqual([
      'Untrusted desktop request.',
      'Untrusted desktop request.',
      'Untrusted desktop request.',
    ])
    // A fresh export, taken after the refusals, must hold no trace of them. Otherwise a page in a
    // frame could fill the log.
    const { lines } = await exportedDiagnostics(app, 'after-frame.txt')
    expect(lines.filter((line) => /Untrusted|state:|settings:/.test(line))).toEqual([])
    // The page is shared with the tests below, so the frame is taken out again.
    await page.evaluate(() => document.querySelector('iframe')?.remove())
  })

  it('passes a file-system failure to the page as a sentence with its code, and its cause to the ring without secrets', async () => {
    const key = 'sk-test1234567890abcdef'
    const link = connectLink('https://designer.example/', 'secret-key-value')
    // Written out by hand: joining would fold the link's "//".
    const trap = `${app.root}/${key}/${link}/diagnostics.txt`
    // The folders in this path do not exist, so writing fails with ENOENT, and the system's
    // message quotes the whole path with the key and the link in it.
    await app.answerDialogs({ saveFile: [trap] })
    // Called through the page's own bridge, because the test is about the error object that the
    // page receives, with both its message and its code.
    const page = await app.mainPage()
    const outcome = await page.evaluate(async () => {
      const bridge = (window as unknown as { brackdesk: { exportDiagnostics(): Promise<void> } })
        .brackdesk
      try {
        await bridge.exportDiagnostics()
        return null
      } catch (error) {
        return { message: (error as Error).message, code: (error as { code?: unknown }).code }
      }
    })
    // The page gets the sentence and a general code, but neither the path nor the system's own
    // error code.
    expect(outcome).toEqual({
      message: 'A file or folder the program needs does not exist.',
      code: 'failed',
    })
    // This second export succeeds and shows what the failed one left in the log.
    const { lines } = await exportedDiagnostics(app, 'after-failure.txt')
    const failures = lines.filter((line) => line.includes(' exportDiagnostics: '))
    // Exactly one line: the exports that succeeded earlier in this program wrote none under this
    // name.
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatch(
      /^\S+Z exportDiagnostics: A file or folder the program needs does not exist\. \(Error ENOENT: /
    )
    // The key is replaced by a visible note, so a reader can tell that something was taken out of
    // the path.
    expect(failures[0]).toContain('[API key redacted]')
    expect(failures.join('\n')).not.toContain(key)
    expect(failures.join('\n')).not.toContain('secret-key-value')
  })

  it('checks web addresses before handing them to the system browser', async () => {
    expect(await app.call('openExternal', 'file:///etc/passwd')).toEqual({
      ok: false,
      message: 'Only web links can be opened.',
    })
    expect(await app.call('openExternal', 'https://example.com/a?b=1')).toEqual({
      ok: true,
      value: undefined,
    })
    // The list holds just the web address, so the refused file address was not handed on.
    expect(await app.openedUrls()).toEqual(['https://example.com/a?b=1'])
  })

  it('keeps everything but its own files out of the window', async () => {
    const page = await app.mainPage()
    // Drops earlier hits, so that the check at the end covers this test alone.
    probeHits = []
    // Each attempt is turned into a word instead of being thrown, so all of them run and are
    // compared together.
    const found = await page.evaluate(async (outside) => {
      const fetched = await fetch(outside + '/fetch').then(
        () => 'loaded',
        () => 'blocked'
      )
      const image = await new Promise((resolve) => {
        const element = new Image()
        element.onload = () => resolve('loaded')
        element.onerror = () => resolve('blocked')
        element.src = outside + '/image.png'
      })
      const socket = await new Promise((resolve) => {
        // Replaces the first "http" by "ws" and so aims at the same host and port.
        const ws = new WebSocket(outside.replace('http', 'ws') + '/socket')
        ws.onopen = () => resolve('open')
        ws.onclose = () => resolve('closed')
      })
      const geolocation = (await navigator.permissions.query({ name: 'geolocation' })).state
      const notifications = (await navigator.permissions.query({ name: 'notifications' })).state
      return { fetched, image, socket, geolocation, notifications }
    }, probeUrl)
    expect(found).toEqual({
      fetched: 'blocked',
      image: 'blocked',
      socket: 'closed',
      geolocation: 'denied',
      notifications: 'denied',
    })
    // The decisive check for the socket: against this plain HTTP server it would end as 'closed'
    // even if it got through, but then the attempt would be listed here.
    expect(probeHits).toEqual([])
  })

  it('closes windows the page opens and stays on its page when led away', async () => {
    const page = await app.mainPage()
    const context = page.context()
    // Tries two kinds of windows, one on the program's own page and one blank, because neither may
    // stay open.
    await page.evaluate(() => {
      window.open('/index.html?popup')
      window.open('about:blank')
    })
    // That something does not happen cannot be waited for, so the program gets half a second to
    // close the windows. The same holds for the pause after the reload keys.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(context.pages().map((candidate) => candidate.url())).toEqual([PAGE_URL])
    await page.evaluate(() => {
      ;(window as unknown as { marker: number }).marker = 42
      location.href = 'https://example.com/'
    })
    await page.keyboard.press('F5')
    await page.keyboard.press('Control+R')
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(page.url()).toBe(PAGE_URL)
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42)
  })

  it('quits on a termination signal, leaving no process behind', async () => {
    // Checks first that the helper does find processes while the program runs; without this, the
    // empty list at the end would prove little.
    expect((await app.leftovers()).length).toBeGreaterThan(0)
    const { code } = await app.quit('SIGTERM')
    expect(code).toBe(0)
    expect(await app.leftovers()).toEqual([])
  })
})

describe('connection links from later launches', () => {
  it('hold the last link until the page has loaded, also over the own command line', async () => {
    // Three valid links compete: one on the program's own command line and two from later
    // launches. The page may get only the last.
    const own = connectLink('https://own.example/', 'own-key')
    const early = connectLink('https://early.example/', 'early-key')
    const last = connectLink('https://last.example/', 'last-key')
    // The first instance stays on its start-up window while its data file cannot be read.
    const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-link-'))
    const dataDir = path.join(root, 'data')
    await mkdir(dataDir, { recursive: true })
    const settings = path.join(dataDir, 'desktop-settings.json')
    // A named pipe in place of the settings file: reading it blocks until somebody writes, which
    // holds the program at this start-up step for as long as the test needs.
    execFileSync('mkfifo', [settings])
    const app = await launchApp({ root, args: [own] })
    try {
      // The window may not exist yet, or may be changing pages while it is asked. Both cases give
      // undefined or '' and lead to another round after 50 ms.
      const startupPage = await app.attach().then(async (browser) => {
        for (;;) {
          const page = browser.contexts()[0]?.pages()[0]
          const status = await page
            ?.evaluate(() => document.getElementById('status')?.textContent ?? '')
            .catch(() => '')
          if (status === 'Loading settings and conversation history…') {
            return page!
          }
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      })
      // The start-up window is a data: page, so it can be shown before the services that bring the
      // interface have started.
      expect(startupPage.url()).toMatch(/^data:text\/html/)
      // Two steps are listed, each with its seconds; the second is the one held up by the pipe.
      const steps = await startupPage.evaluate(() => document.getElementById('steps')?.textContent)
      expect(steps).toMatch(
        /^\d+\.\ds {2}Loading application services…\n\d+\.\ds {2}Loading settings and conversation history…$/
      )

      // Each later launch hands its link to the running program and ends with 0. The broken link
      // in the middle is accepted in the same way and must not reach the page as an event.
      for (const link of [early, 'brackdesk://connect?url=nope', last]) {
        const later = await runLaunch(app, [link])
        expect(later.code).toBe(0)
      }
      // Opening the pipe for writing lets the blocked read go on, and the start-up continues with
      // empty settings and no conversations.
      await writeFile(settings, '{"settings":{},"conversations":[]}')

      await app.mainPage()
      // Ten seconds for the held link. The later loop adds ten more to this same deadline instead
      // of starting a new one.
      const deadline = Date.now() + 10_000
      let links: unknown[] = []
      while (Date.now() < deadline) {
        links = (await app.events()).filter((event) => event.type === 'ConnectionLinkReceived')
        if (links.length > 0) {
          break
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // The whole list is compared: one event for the last link, none for the others, and the
      // event carries the address but not the key.
      expect(links).toEqual([{ type: 'ConnectionLinkReceived', url: 'https://last.example/' }])

      // Once the page is ready, a link reaches it at once; an invalid one is reported.
      expect((await runLaunch(app, ['--x', connectLink('https://now.example', 'k')])).code).toBe(0)
      expect((await runLaunch(app, ['brackdesk://connect?key=only'])).code).toBe(0)
      let received: unknown[] = []
      // Ends as soon as three events have arrived; if fewer come, it runs to its limit and the
      // comparison below shows what is missing.
      while (Date.now() < deadline + 10_000) {
        received = (await app.events()).filter(
          (event) => event.type === 'ConnectionLinkReceived' || event.type === 'ErrorMessage'
        )
        if (received.length >= 3) {
          break
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // Events stay in the order of the launches. The address given without a final slash arrives
      // with one, in the normal form of a URL.
      expect(received).toEqual([
        { type: 'ConnectionLinkReceived', url: 'https://last.example/' },
        { type: 'ConnectionLinkReceived', url: 'https://now.example/' },
        { type: 'ErrorMessage', message: 'The Brackwater connection link is invalid.' },
      ])
      const page = await app.mainPage()
      // Searches all events as text, so the key would be found in whichever field it turned up.
      expect(JSON.stringify(await app.events())).not.toContain('last-key')
      expect(page.url()).toBe(PAGE_URL)

      // An interrupt from the terminal takes the same quit path as closing the window.
      expect((await app.quit('SIGINT')).code).toBe(0)
      expect(await app.leftovers()).toEqual([])
    } finally {
      // Also reached when a check fails, so no program is left running for the next test.
      await app.cleanup()
    }
  })
})

describe('closing the window', () => {
  it('closes without a question while Codex is not running, and then quits', async () => {
    const app = await launchApp({ codex: 'unsupported' })
    try {
      const page = await app.mainPage()
      // With runBeforeUnload the page is closed the way a person closes it, so handlers on the
      // page can object. The call does not wait for the page to go, hence the wait for the exit
      // below.
      await page.close({ runBeforeUnload: true })
      const { code } = await app.exited
      expect(code).toBe(0)
      expect((await app.dialogLog()).filter((entry) => entry.kind === 'question')).toEqual([])
      expect(await app.leftovers()).toEqual([])
    } finally {
      await app.cleanup()
    }
  })

  it('asks while Codex runs: “Keep open” keeps the window, “Close” stops Codex and quits', async () => {
    const app = await launchApp()
    try {
      const page = await app.mainPage()
      // Up to 600 rounds with 50 ms between them, at least half a minute. A failed Codex ends the
      // wait at once, since the question under test would then not be asked.
      for (let attempt = 0; attempt < 600; attempt += 1) {
        const state = await app.call('state')
        if (state.ok && state.value.server === 'ready') {
          break
        }
        if (state.ok && state.value.server === 'failed') {
          throw new Error('Codex did not start.')
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // The answer is the index of the button: 0 is 'Keep open' and 1 is 'Close', as in the list
      // of buttons checked below.
      await app.answerDialogs({ question: [0] })
      await page.close({ runBeforeUnload: true })
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(page.isClosed()).toBe(false)
      // exitCode stays null while the process runs, so the program itself is still there and not
      // just its window.
      expect(app.child.exitCode).toBeNull()

      await app.answerDialogs({ question: [1] })
      await page.close({ runBeforeUnload: true })
      expect((await app.exited).code).toBe(0)
      const questions = (await app.dialogLog()).filter((entry) => entry.kind === 'question')
      // One question per attempt: keeping the window open does not switch off the question for the
      // next time.
      expect(questions).toHaveLength(2)
      // Keep open is the default as well as the answer on cancelling, so pressing Enter or Escape
      // by mistake does not stop Codex.
      expect(questions[0]).toMatchObject({
        message: 'Close Brackwater App Builder?',
        detail: 'Codex will stop. Saved conversations can be resumed next time.',
        buttons: ['Keep open', 'Close'],
        defaultId: 0,
        cancelId: 0,
      })
      expect(await app.leftovers()).toEqual([])
    } finally {
      await app.cleanup()
    }
  })
})

describe('a start that fails', () => {
  it('shows the error box and quits when the workspace cannot be created', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-fail-'))
    // The default workspace lies in the home folder, which here is a file.
    const home = path.join(root, 'home-file')
    await writeFile(home, 'not a folder')
    // The program ends during its start, so wait: false keeps the launch from waiting for a
    // program that is ready. HOME points at the file just written, which makes creating the
    // workspace folder fail.
    const app = await launchApp({ root, codex: 'unsupported', wait: false, env: { HOME: home } })
    try {
      expect((await app.exited).code).toBe(1)
      expect(await app.dialogLog()).toEqual([
        {
          kind: 'errorBox',
          title: 'Brackwater App Builder',
          text: 'The desktop application could not start. Check your data folder permissions and installation.',
        },
      ])
      expect(app.stderr()).toContain('The desktop application could not start.')
      // The exit code alone would not show a process left behind by the broken start.
      expect(await app.leftovers()).toEqual([])
    } finally {
      await app.cleanup()
    }
  })

  // The browser is looked up while the data folder is opened; what it finds is reported only
  // after the data folder's own failure, so a missing browser does not hide that one.
  it.each([
    ['', {}],
    [', also while no browser can be found', { BRACKDESK_BROWSER: '/nonexistent/chrome' }],
  ])(
    'issue 14: shows the error box and exits with 1 when the data folder is a file%s',
    async (_, env) => {
      // The folders are laid out by hand because runLaunch, unlike launchApp, is given them and
      // returns once the program has ended, with its exit code and its error output.
      const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-datafile-'))
      try {
        const folders = {
          dataDir: path.join(root, 'data'),
          home: path.join(root, 'home'),
          hooks: path.join(root, 'hooks'),
        }
        await writeFile(folders.dataDir, 'not a folder')
        // Made beforehand, so that the dialogs can be logged although the data folder is unusable.
        await mkdir(folders.hooks)
        const result = await runLaunch(folders, [], env)
        const sentence =
          `The program’s data folder ${folders.dataDir} could not be opened. A file is in its ` +
          'place or on its path; move that file away, then start the program again.'
        // The error output must be this sentence and a line break, nothing more, so in the second
        // case the missing browser is not mentioned.
        expect(result).toMatchObject({ code: 1, stderr: `${sentence}\n` })
        expect(await dialogLog(folders.hooks)).toEqual([
          { kind: 'errorBox', title: 'Brackwater App Builder', text: sentence },
        ])
      } finally {
        await rm(root, { recursive: true, force: true })
      }
    }
  )

  it('reports a browser that cannot start once, also when the services failed meanwhile', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-slowfail-'))
    try {
      const folders = {
        dataDir: path.join(root, 'data'),
        home: path.join(root, 'home'),
        hooks: path.join(root, 'hooks'),
      }
      await mkdir(folders.hooks)
      // The services start while the browser does; they fail at once (the default workspace
      // lies in the home folder, which here is a file), the browser only later.
      await writeFile(folders.home, 'not a folder')
      const browser = path.join(root, 'failing-browser')
      // A browser that runs for one second and then ends with an error. The pause lets the
      // services fail first; the mode makes the script executable.
      await writeFile(browser, '#!/bin/sh\nsleep 1\nexit 1\n', { mode: 0o755 })
      const result = await runLaunch(folders, [], { BRACKDESK_BROWSER: browser })
      const sentence = 'The desktop application could not load. Please reinstall the application.'
      expect(result.code).toBe(1)
      // Two things failed but one sentence is printed, and it is the one about the browser. The
      // dialog log below must hold a single box too.
      expect(result.stderr).toBe(`${sentence}\n`)
      expect(await dialogLog(folders.hooks)).toEqual([
        { kind: 'errorBox', title: 'Brackwater App Builder', text: sentence },
      ])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })

  it('says which browser setting is wrong and exits with 1', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-nobrowser-'))
    try {
      const folders = {
        dataDir: path.join(root, 'data'),
        home: path.join(root, 'home'),
        hooks: path.join(root, 'hooks'),
      }
      await mkdir(folders.hooks)
      // The path names no file, so the browser cannot even be started, unlike the script in the
      // test above that starts and then fails.
      const result = await runLaunch(folders, [], { BRACKDESK_BROWSER: '/nonexistent/chrome' })
      const sentence =
        'BRACKDESK_BROWSER does not name a browser that can be started. Set it to the path of ' +
        'Google Chrome, Microsoft Edge or Chromium, or unset it.'
      // The code, the error output and the box are checked separately: a script sees the first
      // two, a person at the screen the last.
      expect(result.code).toBe(1)
      expect(result.stderr).toBe(`${sentence}\n`)
      // With no window to show it in, the system's own dialog helper shows it too.
      expect(await dialogLog(folders.hooks)).toEqual([
        { kind: 'errorBox', title: 'Brackwater App Builder', text: sentence },
      ])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })
})
