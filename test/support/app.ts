/**
 * End-to-end launcher: runs the real program (`node dist/main/index.js`) headless in a
 * throw-away data folder and attaches to its window.
 *
 * ```ts
 * const app = await launchApp({ env: { BRACKDESK_REPO_PATH: repoTool } })
 * const page = await app.mainPage()              // the interface page, bridge ready
 * expect(await app.call('start', 'x')).toEqual({ ok: false, message: 'Invalid update request.' })
 * await app.answerDialogs({ saveFile: [path.join(app.root, 'out.txt')] })
 * await app.call('exportDiagnostics')
 * const events = await app.events()              // every host event the page received
 * const { code } = await app.quit()              // SIGTERM, the ordinary quit path
 * expect(await app.leftovers()).toEqual([])      // no child or browser process left
 * ```
 *
 * - The program is built first when `dist/` is older than the sources
 *   (`node scripts/build.mjs --only main,bridge,renderer`, one build at a time across test
 *   files).
 * - Environment: `BRACKDESK_DATA_DIR` = `<root>/data`, `HOME` = `<root>/home` (so the default
 *   workspace `~/Brackwater/Apps` is inside the temporary folder too), `BRACKDESK_HEADLESS=1`,
 *   `BRACKDESK_REMOTE_DEBUGGING_PORT=0`, `BRACKDESK_TEST_HOOKS` = `<root>/hooks`, plus
 *   `options.env` (a value of `undefined` removes a variable). Other `BRACKDESK_*` variables of
 *   the test's own environment are not passed on.
 * - Dialogs are answered through the hook folder: `answerDialogs({ question: [1],
 *   chooseFolder: [null], saveFile: ['/path'] })` queues answers per kind (a question without an
 *   answer takes its cancel button, a chooser without one is cancelled); `dialogLog()` lists
 *   what was asked. `clipboard()` and `openedUrls()` show what the host wrote to the clipboard
 *   and handed to the system browser.
 * - `browser` is a Playwright connection over the remote debugging port (the port the host
 *   wrote to `devtools-port`). It never answers page dialogs itself, so the host's own
 *   beforeunload handling decides a close. Every page records the host events it receives
 *   from its first moment (the host runs `hooks/page-script.js` after its bridge script in
 *   test runs); `events()` reads them from the main page.
 * - `launchApp({ wait: false })` returns as soon as the process runs (for programs that are
 *   meant to exit, or to attach later with `attach()`).
 * - `runLaunch(dataDir, args)` runs one more launch on the same data folder and waits for it
 *   to exit: a later launch hands its command line to the first instance and exits 0.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { OperationArgs, OperationName, OperationResult } from '../../src/shared/operations'
import type { ScriptedAnswers } from '../../src/main/desktop/dialogs'
import { codexExecutable, makeCodexHome, type CodexHome } from './codex-home'
import { startModelServer, type ModelServer } from './model-server'
import { waitFor } from './wait'

// The nearest folder above this file that holds the build script; this file may also run
// bundled from elsewhere in the tree (benchmarks).
function projectRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'scripts', 'build.mjs'))) {
      return folder
    }
    if (path.dirname(folder) === folder) {
      throw new Error('The project folder was not found.')
    }
  }
}

/** The repository's top folder. */
export const ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)))
/** The interface page's address. */
export const PAGE_URL = 'https://brackdesk.localhost/index.html'

const ENTRY = path.join(ROOT, 'dist/main/index.js')
const OUTPUTS = ['dist/main/index.js', 'dist/bridge/preload.js', 'dist/renderer/index.html']
const SOURCES = ['src/main', 'src/bridge', 'src/renderer', 'src/shared']
const BUILD_LOCK = path.join(ROOT, 'node_modules/.cache/brackdesk-e2e-build.lock')
const TEMP_PARENT = path.join(os.tmpdir(), 'brackdesk-e2e')

async function newest(folder: string): Promise<number> {
  let latest = 0
  let entries
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch {
    return 0
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) {
      latest = Math.max(latest, await newest(full))
    } else {
      latest = Math.max(latest, (await stat(full)).mtimeMs)
    }
  }
  return latest
}

async function stale(): Promise<boolean> {
  let oldest = Infinity
  for (const output of OUTPUTS) {
    try {
      oldest = Math.min(oldest, (await stat(path.join(ROOT, output))).mtimeMs)
    } catch {
      return true
    }
  }
  for (const source of SOURCES) {
    if ((await newest(path.join(ROOT, source))) > oldest) {
      return true
    }
  }
  return false
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`The build failed:\n${output}`))
    )
  })
}

/** Builds the host, the bridge script and the page when they are older than their sources. */
export async function ensureBuilt(): Promise<void> {
  await mkdir(path.dirname(BUILD_LOCK), { recursive: true })
  for (;;) {
    if (!(await stale())) {
      return
    }
    try {
      await mkdir(BUILD_LOCK)
    } catch {
      // Another test file is building; a lock older than five minutes was left by a crash.
      const age = await stat(BUILD_LOCK).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0
      )
      if (age > 300_000) {
        await rm(BUILD_LOCK, { recursive: true, force: true })
      }
      await new Promise((resolve) => setTimeout(resolve, 250))
      continue
    }
    try {
      if (await stale()) {
        await run(process.execPath, [
          path.join(ROOT, 'scripts/build.mjs'),
          '--only',
          'main,bridge,renderer',
        ])
      }
      return
    } finally {
      await rm(BUILD_LOCK, { recursive: true, force: true })
    }
  }
}

/** How one launch is made. */
export interface LaunchOptions {
  /** Extra environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>
  /** Extra command-line arguments. */
  args?: string[]
  /** The temporary folder to use (for example to prepare the data folder first). */
  root?: string
  /** Dialog answers queued before the start. */
  answers?: ScriptedAnswers
  /** Wait for the window and attach to it (default true). */
  wait?: boolean
  /**
   * Which Codex the program finds: `scripted` (default) the pinned Codex with a fresh Codex home
   * that talks to a scripted model server (`app.model`); `unsupported` an executable that
   * answers `--version` but not the app-server protocol, so every start fails at once without
   * installing anything.
   */
  codex?: 'scripted' | 'unsupported'
  /** The host's entry to run; the development build's unless given (a packaged program's). */
  entry?: string
}

/** The outcome of one operation as the page saw it. */
export type CallOutcome<K extends OperationName> =
  { ok: true; value: Awaited<OperationResult<K>> } | { ok: false; message: string }

/** A running program. */
export interface RunningApp {
  /** The temporary folder holding `data`, `home` and `hooks`. */
  root: string
  dataDir: string
  home: string
  hooks: string
  child: ChildProcess
  /** Completes when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** The Playwright connection to the window; set once attached. */
  browser: Browser | null
  /** The scripted model server of a `scripted` Codex, else null. */
  model: ModelServer | null
  /** Attaches to the window (done by `launchApp` unless `wait` is false). */
  attach(): Promise<Browser>
  /** The interface page, once loaded with its bridge. */
  mainPage(): Promise<Page>
  /** Runs one operation through the page's bridge. */
  call<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<CallOutcome<K>>
  /** The host events the main page has received so far. */
  events(): Promise<Array<{ type: string } & Record<string, unknown>>>
  stdout(): string
  stderr(): string
  answerDialogs(answers: ScriptedAnswers): Promise<void>
  dialogLog(): Promise<Array<{ kind: string } & Record<string, unknown>>>
  clipboard(): Promise<string | null>
  openedUrls(): Promise<string[]>
  /** Sends a quit signal and waits for the exit. */
  quit(
    signal?: 'SIGTERM' | 'SIGINT'
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Processes still running that belong to this launch (call after the exit). */
  leftovers(): Promise<number[]>
  /** Kills whatever is left and removes the temporary folder. */
  cleanup(): Promise<void>
}

// Records every host event a page receives, from before the page's own scripts run.
const RECORD_EVENTS = `(() => {
  if (window !== window.top || !window.brackdesk || location.origin !== 'https://brackdesk.localhost') return
  const seen = []
  Object.defineProperty(window, '__testEvents', { value: seen })
  window.brackdesk.subscribe((event) => seen.push(event))
})()`

async function processTable(): Promise<Array<{ pid: number; ppid: number; text: string }>> {
  const rows = []
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue
    }
    try {
      const status = await readFile(`/proc/${name}/stat`, 'utf8')
      const fields = status.slice(status.lastIndexOf(')') + 2).split(' ')
      if (fields[0] === 'Z') {
        continue
      }
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ')
      // The host renames its process, so its own command line no longer names the launch.
      const environment = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '')
      rows.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        text: `${cmdline} ${environment.replaceAll('\0', ' ')}`,
      })
    } catch {
      // The process ended while being read.
    }
  }
  return rows
}

// Launched programs never outlive the test process, even when a test times out before its
// cleanup runs.
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) {
    child.kill('SIGKILL')
  }
})

function track(child: ChildProcess): void {
  running.add(child)
  child.once('exit', () => running.delete(child))
}

/** How long a later launch may take to hand over its command line and exit. */
const LATER_LAUNCH_MS = 20_000

/**
 * Runs one more launch on a data folder and waits for it to exit. One that is still running
 * after 20 seconds (it became a first instance itself) is killed and reported.
 */
export async function runLaunch(
  app: Pick<RunningApp, 'dataDir' | 'home' | 'hooks'>,
  args: string[],
  env: Record<string, string | undefined> = {}
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    env: appEnvironment(app, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  track(child)
  const timer = setTimeout(() => child.kill('SIGKILL'), LATER_LAUNCH_MS)
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
  clearTimeout(timer)
  if (code === null) {
    throw new Error(`The later launch did not exit by itself.\n${stderr}`)
  }
  return { code, stdout, stderr }
}

function appEnvironment(
  app: Pick<RunningApp, 'dataDir' | 'home' | 'hooks'>,
  extra: Record<string, string | undefined>
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('BRACKDESK_')) {
      env[name] = value
    }
  }
  Object.assign(env, {
    HOME: app.home,
    BRACKDESK_DATA_DIR: app.dataDir,
    BRACKDESK_HEADLESS: '1',
    BRACKDESK_REMOTE_DEBUGGING_PORT: '0',
    BRACKDESK_TEST_HOOKS: app.hooks,
  })
  for (const [name, value] of Object.entries(extra)) {
    // The program's default workspace lies in its home folder: never let a test's extra
    // environment (such as a copy of this process's own) point it at the real one.
    if (name === 'HOME' && value === process.env.HOME) {
      continue
    }
    if (value === undefined) {
      delete env[name]
    } else {
      env[name] = value
    }
  }
  return env
}

function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  return waitFor(probe, { what, timeoutMs, intervalMs: 50 })
}

/** Starts the real program. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  await ensureBuilt()
  await mkdir(TEMP_PARENT, { recursive: true })
  const root = options.root ?? (await mkdtemp(path.join(TEMP_PARENT, 'app-')))
  const dataDir = path.join(root, 'data')
  const home = path.join(root, 'home')
  const hooks = path.join(root, 'hooks')
  await Promise.all([dataDir, home, hooks].map((folder) => mkdir(folder, { recursive: true })))
  await writeFile(path.join(hooks, 'page-script.js'), RECORD_EVENTS)
  // A relaunch on the same root must not attach to the previous run's closed port.
  await rm(path.join(dataDir, 'devtools-port'), { force: true })
  if (options.answers) {
    await writeFile(path.join(hooks, 'dialogs.json'), JSON.stringify(options.answers))
  }
  let model: ModelServer | null = null
  let codexHome: CodexHome | null = null
  const codexEnv: Record<string, string | undefined> = {}
  if ((options.codex ?? 'scripted') === 'scripted') {
    model = await startModelServer()
    codexHome = await makeCodexHome({ modelUrl: model.url })
    for (const name of ['CODEX_HOME', 'BRACKDESK_TEST_MODEL_KEY']) {
      codexEnv[name] = codexHome.env[name]
    }
    codexEnv.BRACKDESK_CODEX_PATH = codexExecutable()
  } else {
    const fake = path.join(root, 'unsupported-codex')
    await writeFile(fake, '#!/bin/sh\necho "codex-cli 0.0.0"\n')
    await chmod(fake, 0o755)
    codexEnv.BRACKDESK_CODEX_PATH = fake
  }

  const child = spawn(process.execPath, [options.entry ?? ENTRY, ...(options.args ?? [])], {
    env: appEnvironment({ dataDir, home, hooks }, { ...codexEnv, ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  track(child)
  let stdout = ''
  let stderr = ''
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal }))
  )
  let done = false
  void exited.then(() => (done = true))
  const known = new Set<number>()

  const remember = async () => {
    if (child.pid === undefined) {
      return
    }
    const table = await processTable()
    const family = new Set([child.pid])
    let grew = true
    while (grew) {
      grew = false
      for (const row of table) {
        if (!family.has(row.pid) && family.has(row.ppid)) {
          family.add(row.pid)
          grew = true
        }
      }
    }
    for (const pid of family) {
      if (pid !== child.pid) {
        known.add(pid)
      }
    }
  }

  const app: RunningApp = {
    root,
    dataDir,
    home,
    hooks,
    child,
    exited,
    browser: null,
    model,
    async attach() {
      if (app.browser) {
        return app.browser
      }
      const port = await until('the remote debugging port', async () => {
        if (done) {
          throw new Error(`The program exited early.\n${stderr}`)
        }
        const text = await readFile(path.join(dataDir, 'devtools-port'), 'utf8').catch(() => '')
        return /^\d+$/.test(text) ? text : null
      })
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const context = browser.contexts()[0]
      if (context === undefined) {
        throw new Error('The window host has no browser context.')
      }
      // Never answer the host's dialogs from here: without a listener this connection would.
      const quiet = (page: Page) => page.on('dialog', () => undefined)
      context.pages().forEach(quiet)
      context.on('page', quiet)
      app.browser = browser
      await remember()
      return browser
    },
    async mainPage() {
      const browser = await app.attach()
      return until('the interface page', async () => {
        if (done) {
          throw new Error(`The program exited early.\n${stderr}`)
        }
        for (const page of browser.contexts()[0]?.pages() ?? []) {
          if (page.url() !== PAGE_URL) {
            continue
          }
          const ready = await page
            .evaluate(() => document.readyState === 'complete' && 'brackdesk' in window)
            .catch(() => false)
          if (ready) {
            await remember()
            return page
          }
        }
        return null
      })
    },
    async call(name, ...args) {
      const page = await app.mainPage()
      return page.evaluate(
        async ([operation, values]) => {
          const bridge = (
            window as unknown as {
              brackdesk: Record<string, (...a: unknown[]) => Promise<unknown>>
            }
          ).brackdesk
          try {
            return { ok: true, value: await bridge[operation]!(...values) }
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : String(error) }
          }
        },
        [name, args] as [string, unknown[]]
      ) as Promise<CallOutcome<typeof name>>
    },
    async events() {
      const page = await app.mainPage()
      return page.evaluate(() => [
        ...((window as unknown as { __testEvents?: unknown[] }).__testEvents ?? []),
      ]) as Promise<Array<{ type: string } & Record<string, unknown>>>
    },
    stdout: () => stdout,
    stderr: () => stderr,
    async answerDialogs(answers) {
      await writeFile(path.join(hooks, 'dialogs.json'), JSON.stringify(answers))
    },
    async dialogLog() {
      const text = await readFile(path.join(hooks, 'dialogs.log'), 'utf8').catch(() => '')
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { kind: string } & Record<string, unknown>)
    },
    async clipboard() {
      return readFile(path.join(hooks, 'clipboard.txt'), 'utf8').catch(() => null)
    },
    async openedUrls() {
      const text = await readFile(path.join(hooks, 'opened.log'), 'utf8').catch(() => '')
      return text.split('\n').filter((line) => line !== '')
    },
    async quit(signal = 'SIGTERM') {
      await remember()
      await app.browser?.close().catch(() => undefined)
      app.browser = null
      if (!done) {
        child.kill(signal)
      }
      return exited
    },
    async leftovers() {
      const table = await processTable()
      const alive = new Set(table.map((row) => row.pid))
      const ours = [...known].filter((pid) => alive.has(pid))
      // Helpers that detach from their parent still name the launch's folders.
      const named = table
        .filter((row) => row.pid !== process.pid && row.text.includes(`${root}${path.sep}`))
        .map((row) => row.pid)
      return [...new Set([...ours, ...named])].sort((a, b) => a - b)
    },
    async cleanup() {
      await app.browser?.close().catch(() => undefined)
      if (!done) {
        child.kill('SIGKILL')
        await exited
      }
      for (const pid of await app.leftovers()) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // Already gone.
        }
      }
      await model?.close()
      await codexHome?.remove()
      if (existsSync(root)) {
        await rm(root, { recursive: true, force: true })
      }
    },
  }
  if (options.wait !== false) {
    await app.attach()
  }
  return app
}
