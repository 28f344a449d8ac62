// Launch to an interactive main page (headless, fresh profile), against a bare launch of the
// same browser to a static page, measured the same way in the same run, each pair as one ratio.
// Target: at most 1.2×.
// Both ends are read inside the page: the moment the page first met its condition, on the same
// clock as the spawn. Polling from a second CDP client instead adds that client's own connection
// to the bare launch (whose page is long loaded when the client gets in) but mostly not to the
// program's (whose page is still loading then), which nobody launching either would feel.
// The bare launch loads Playwright as the host does, so the baseline carries no avoidable cost.
// The Controller's own start-up work is timed on its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { CODE_CACHE_FOLDER } from '../src/main/bootstrap'
import { Controller } from '../src/main/controller'
import { ensureBuilt, PAGE_URL, ROOT } from '../test/support/app'
import { report } from './support/page-bench'

const RUNS = Number(process.env.LAUNCH_BENCH_RUNS ?? 9)
const BROWSER = '/usr/bin/chromium'
const POLL_MS = 5

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

// The bare launch: the same browser, the same switches, a static page and nothing else.
const BARE_LAUNCH = `
import { createRequire } from 'node:module'
const { chromium } = createRequire(import.meta.url)('playwright-core')
const [profile, portFile] = process.argv.slice(1)
const context = await chromium.launchPersistentContext(profile, {
  executablePath: ${JSON.stringify(BROWSER)},
  headless: true,
  viewport: null,
  ignoreDefaultArgs: ['about:blank'],
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    '--app=data:text/html,<title>static</title><p>static page</p>',
    '--window-size=1360,900', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-quic', '--test-type',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
    '--remote-debugging-port=0',
  ],
})
const { readFile, writeFile } = await import('node:fs/promises')
const port = (await readFile(profile + '/DevToolsActivePort', 'utf8')).split('\\n')[0]
await writeFile(portFile, port)
process.on('SIGTERM', () => context.close().then(() => process.exit(0)))
`

async function portOf(file: string, child: ChildProcess): Promise<string> {
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error('The launch exited early.')
    }
    const text = await readFile(file, 'utf8').catch(() => '')
    if (/^\d+$/.test(text)) {
      return text
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

/** One launch: from spawning to interactive, and the part after its page began to load. */
interface LaunchTime {
  total: number
  page: number
}

/**
 * Times a launch until a page whose address satisfies `ready` was interactive: `readyAt`
 * evaluates in the page to the time (since 1970, in fractional milliseconds) it first was, or
 * to null while it is not.
 */
async function timeLaunch(
  start: (folder: string) => { child: ChildProcess; portFile: string },
  ready: (url: string) => boolean,
  readyAt: string,
  after?: (folder: string) => void
): Promise<LaunchTime> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'launch-bench-'))
  const began = performance.timeOrigin + performance.now()
  const { child, portFile } = start(folder)
  try {
    const port = await portOf(portFile, child)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      for (;;) {
        for (const page of browser.contexts()[0]?.pages() ?? []) {
          if (!ready(page.url())) {
            continue
          }
          const at: unknown = await page
            .evaluate(`[${readyAt}, performance.timeOrigin]`)
            .catch(() => null)
          if (Array.isArray(at) && typeof at[0] === 'number' && typeof at[1] === 'number') {
            return { total: at[0] - began, page: at[0] - at[1] }
          }
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS))
      }
    } finally {
      await browser.close().catch(() => undefined)
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) =>
      child.exitCode !== null ? resolve(null) : child.once('exit', resolve)
    )
    after?.(folder)
    await rm(folder, { recursive: true, force: true })
  }
}

// A later launch finds the compiled code its first launch kept in the data folder; everything
// else (the browser's profile, the program's own data) is as fresh as a first launch's.
const keptCode = path.join(os.tmpdir(), `launch-bench-code-${process.pid}`)

function keepCode(folder: string): void {
  const made = path.join(folder, 'data', CODE_CACHE_FOLDER)
  if (!existsSync(keptCode) && existsSync(made)) {
    cpSync(made, keptCode, { recursive: true })
  }
}

function laterProgram(folder: string) {
  if (existsSync(keptCode)) {
    cpSync(keptCode, path.join(folder, 'data', CODE_CACHE_FOLDER), { recursive: true })
  }
  return program(folder)
}

function program(folder: string) {
  // A Codex that fails its check at once, so the launch measures the host and not an install.
  const codex = path.join(folder, 'unsupported-codex')
  writeFileSync(codex, '#!/bin/sh\necho "codex-cli 0.0.0"\n')
  chmodSync(codex, 0o755)
  mkdirSync(path.join(folder, 'hooks'))
  // Run by the host in every page, after the bridge script: notes when the page first met the
  // condition of an interactive shell.
  writeFileSync(path.join(folder, 'hooks', 'page-script.js'), READY_RECORDER)
  const dataDir = path.join(folder, 'data')
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: path.join(folder, 'home') }
  Object.assign(env, {
    BRACKDESK_DATA_DIR: dataDir,
    BRACKDESK_HEADLESS: '1',
    BRACKDESK_REMOTE_DEBUGGING_PORT: '0',
    BRACKDESK_TEST_HOOKS: path.join(folder, 'hooks'),
    BRACKDESK_CODEX_PATH: codex,
  })
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js')], {
    env,
    stdio: 'ignore',
  })
  return { child, portFile: path.join(dataDir, 'devtools-port') }
}

function bare(folder: string) {
  const portFile = path.join(folder, 'port')
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', BARE_LAUNCH, path.join(folder, 'profile'), portFile],
    { cwd: ROOT, stdio: 'ignore' }
  )
  return { child, portFile }
}

async function controllerStart(): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'controller-bench-'))
  try {
    const controller = new Controller(
      path.join(folder, 'data'),
      path.join(folder, 'workspace'),
      path.join(ROOT, 'Resources'),
      { app: 'bench', runtime: 'bench' },
      () => undefined,
      async () => undefined
    )
    const began = performance.now()
    await controller.initialize(() => undefined)
    const elapsed = performance.now() - began
    await controller.stop()
    return elapsed
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

// The interactive shell: the page and its files have loaded, the bridge is there and the shell
// has been drawn into the page's root.
const READY_RECORDER = `(() => {
  if (location.href !== ${JSON.stringify(PAGE_URL)}) return
  const check = () => {
    if (window.__launchReadyAt !== undefined) return
    if (document.readyState === 'complete' && typeof window.brackdesk?.state === 'function' &&
        document.getElementById('root')?.childElementCount > 0) {
      window.__launchReadyAt = performance.timeOrigin + performance.now()
      observer.disconnect()
    }
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
  document.addEventListener('readystatechange', check)
})()`

await ensureBuilt()
const appReady = 'window.__launchReadyAt ?? null'
// The static page is complete when its document is.
const bareReady = `(() => {
  const entry = performance.getEntriesByType('navigation')[0]
  return document.readyState === 'complete' && entry ? performance.timeOrigin + entry.domComplete : null
})()`

const programTimes: number[] = []
const programPages: number[] = []
const laterTimes: number[] = []
const bareTimes: number[] = []
const controllerTimes: number[] = []
// Alternate them so that the machine's state affects all alike.
try {
  for (let run = 0; run < RUNS + 1; run += 1) {
    const app = await timeLaunch(program, (url) => url === PAGE_URL, appReady, keepCode)
    const later = await timeLaunch(laterProgram, (url) => url === PAGE_URL, appReady)
    const baseline = await timeLaunch(bare, (url) => url.startsWith('data:'), bareReady)
    controllerTimes.push(await controllerStart())
    // The first round warms the disk cache and is not counted.
    if (run > 0) {
      programTimes.push(app.total)
      programPages.push(app.page)
      laterTimes.push(later.total)
      bareTimes.push(baseline.total)
    }
  }
} finally {
  await rm(keptCode, { recursive: true, force: true })
}

const against = (times: number[]) =>
  times.map((time, index) => time / (bareTimes[index] ?? Number.NaN))
console.log(
  `first launch to interactive main page: median ${median(programTimes).toFixed(0)} ms over ${RUNS} runs`
)
console.log(
  `  of which the interface page, from the start of its navigation: median ${median(programPages).toFixed(0)} ms`
)
console.log(
  `later launch (the compiled code the first one kept): median ${median(laterTimes).toFixed(0)} ms`
)
console.log(`bare browser launch to a static page: median ${median(bareTimes).toFixed(0)} ms`)
const controller = median(controllerTimes.slice(1))
console.log(`Controller initialize: median ${controller.toFixed(0)} ms (while the browser starts)`)
process.exit(
  report([
    {
      name: 'first launch to an interactive main page, against a bare launch of the same browser',
      values: against(programTimes),
      unit: '×',
      target: 1.2,
    },
    {
      name: 'later launch to an interactive main page, against a bare launch of the same browser',
      values: against(laterTimes),
      unit: '×',
      target: 1.2,
    },
  ])
    ? 0
    : 1
)
