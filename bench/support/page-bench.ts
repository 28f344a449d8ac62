// The built interface page in the real browser, served the way the host serves it, with a
// scripted bridge: benchmarks drive the page's own code (React's production build, real layout)
// and read the main thread's busy time from the browser.
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { PageFiles } from '../../src/main/desktop/page-files'
import type { HistoryPage } from '../../src/shared/messages'
import { ensureBuilt, PAGE_URL, ROOT } from '../../test/support/app'

/** The open conversation's view; those read ahead are drawn beside it, hidden. */
export const OPEN_VIEW = '.conversation__messages:not(.conversation__messages--prepared)'

const BROWSER = '/usr/bin/chromium'

/** A conversation of the bench snapshot's list. */
export interface BenchConversation {
  id: string
  title: string
  /** Messages the user sent; the page reads ahead only conversations that have some. */
  userMessageCount?: number
  updatedAt: number
}

/**
 * The first snapshot the scripted bridge gives: a ready workspace with one conversation, or
 * with the conversations given.
 */
export function benchSnapshot(
  conversationId: string,
  conversations: ReadonlyArray<BenchConversation> = [
    { id: conversationId, title: 'Bench conversation', updatedAt: 1 },
  ]
): unknown {
  return {
    repoUpdate: { status: 'idle', message: '' },
    codexSetup: null,
    platform: 'linux',
    settings: {
      theme: 'light',
      workspaceRoot: '/bench',
      model: '',
      effort: '',
      approval: 'on-request',
      autoCommit: true,
      rememberApplications: true,
    },
    conversations: conversations.map((entry) => ({ cwd: '/bench', ...entry })),
    connectionUrl: 'https://designer.bench.test',
    hasConnection: true,
    applications: [],
    applicationInstructions: {},
    applicationMemories: {},
    availableApplications: null,
    download: null,
    versions: { app: 'bench', runtime: 'bench', codex: 'bench', bracksync: 'bench', git: 'bench' },
    server: 'ready',
    account: { type: 'apiKey' },
    accountUsage: { primary: null, secondary: null, credits: null, updatedAt: null },
    models: [],
    notice: null,
  }
}

// The page side of the scripted bridge: every operation answers at once, `resume` and `history`
// ask the benchmark process, and `window.__bench.emit` delivers host events in one task, as the
// host's ordered event queue does.
const BRIDGE_SCRIPT = `(() => {
  const listeners = new Set()
  const answers = {
    state: () => window.__benchSnapshot,
    updateState: () => ({ status: 'idle' }),
    prepareIntroduction: () => null,
    applicationLinks: () => [],
    readApprovalLog: () => ({ entries: [] }),
    resume: (id) => window.__benchResume(id),
    history: (id, cursor) => window.__benchHistory(id, cursor ?? null),
  }
  window.__bench = {
    emit(events) { for (const event of events) for (const listener of listeners) listener(event) },
  }
  window.brackdesk = new Proxy({}, {
    get: (_target, name) => name === 'subscribe'
      ? (listener) => { listeners.add(listener); return () => listeners.delete(listener) }
      : async (...args) => (answers[name] ? answers[name](...args) : undefined),
  })
})()`

export interface BenchPage {
  page: Page
  /** Main-thread busy time (script, style, layout, paint) of `work`, in milliseconds. */
  busyMs(work: () => Promise<void>): Promise<number>
  /** Resolves after the page has drawn two more frames. */
  settled(): Promise<void>
  close(): Promise<void>
}

export interface BenchPageOptions {
  conversationId: string
  /** The sidebar's conversations; one, `conversationId`, unless given. */
  conversations?: ReadonlyArray<BenchConversation>
  /** The thread record `resume` gives, with its first history page. */
  resume(id: string): Promise<unknown>
  /** A page of history, as the host's `history` operation gives it. */
  history(id: string, cursor: unknown): Promise<HistoryPage>
}

export async function launchBenchBrowser(): Promise<Browser> {
  await ensureBuilt()
  return chromium.launch({
    executablePath: BROWSER,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
  })
}

export async function openBenchPage(
  browser: Browser,
  options: BenchPageOptions
): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } })
  const files = new PageFiles(path.join(ROOT, 'dist/renderer'))
  await context.route('**/*', async (route) => {
    const url = route.request().url()
    if (!url.startsWith('https://brackdesk.localhost/')) {
      await route.abort('blockedbyclient')
      return
    }
    await route.fulfill(await files.serve(url))
  })
  await context.exposeFunction('__benchResume', (id: string) => options.resume(id))
  await context.exposeFunction('__benchHistory', (id: string, cursor: unknown) =>
    options.history(id, cursor)
  )
  await context.addInitScript(
    `window.__benchSnapshot = ${JSON.stringify(benchSnapshot(options.conversationId, options.conversations))};${BRIDGE_SCRIPT}`
  )
  const page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  await page.goto(PAGE_URL)
  await page.getByRole('button', { name: 'Bench conversation' }).waitFor()

  const settled = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))
        )
    )
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN
  }
  return {
    page,
    settled,
    async busyMs(work) {
      await settled()
      const before = await taskSeconds()
      await work()
      await settled()
      return ((await taskSeconds()) - before) * 1000
    },
    close: () => context.close(),
  }
}

/** Min, median and max of a list of figures. */
export function spread(values: ReadonlyArray<number>): {
  min: number
  median: number
  max: number
} {
  const sorted = [...values].sort((a, b) => a - b)
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  }
}

/** One figure against its target; `npm run bench` fails when any figure misses. */
export interface Figure {
  name: string
  values: ReadonlyArray<number>
  unit: string
  /** The highest passing median. */
  target: number
}

/** Prints each figure with min/median/max and its target; true when every median meets it. */
export function report(figures: ReadonlyArray<Figure>): boolean {
  let passed = true
  for (const figure of figures) {
    const { min, median, max } = spread(figure.values)
    const ok = median <= figure.target
    passed &&= ok
    const digits = figure.unit === '×' ? 2 : 1
    console.log(
      `${ok ? 'PASS' : 'MISS'} ${figure.name}: median ${median.toFixed(digits)}${figure.unit} ` +
        `(min ${min.toFixed(digits)}, max ${max.toFixed(digits)}; target ≤ ${figure.target}${figure.unit})`
    )
  }
  return passed
}
