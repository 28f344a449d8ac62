// The steps end-to-end tests share before they reach what they are about: the program started
// on the pinned Codex, signed in, connected to the Designer stand-in, an application downloaded.
// Each step fails with what it was doing, so a broken set-up is not mistaken for the test.
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { DesignerSite } from '../../stand-ins/designer/server'
import { ROOT, type CallOutcome, type RunningApp } from './app'
import { codexExecutable, TEST_API_KEY, type CodexHome } from './codex-home'
import type { ModelRequest, ModelServer } from './model-server'

export const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')
export const UI_TIMEOUT = 30_000

/** The program's state as the page's bridge gives it. */
export type AppState = Extract<CallOutcome<'state'>, { ok: true }>['value']

export const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })

export const conversationMessages = (page: Page) =>
  page.getByRole('region', { name: 'Conversation messages' })

/** The launch environment that runs the pinned Codex in `home` and the repository stand-in. */
export function codexEnvironment(
  home: CodexHome,
  extra: Record<string, string | undefined> = {}
): Record<string, string | undefined> {
  return {
    ...Object.fromEntries(Object.entries(home.env)),
    BRACKDESK_CODEX_PATH: codexExecutable(),
    BRACKDESK_REPO_PATH: REPO_TOOL,
    ...extra,
  }
}

/** The text of the last user message of a model request, its parts joined by line breaks. */
export function lastUserText(request: ModelRequest): string {
  const message = (request.body?.input ?? [])
    .filter((item) => item.type === 'message' && item.role === 'user')
    .at(-1)
  return (message?.content ?? []).map((part) => part.text ?? '').join('\n')
}

/** Waits until the program's state passes `test`, and gives that state. */
export async function stateWhere(
  app: RunningApp,
  what: string,
  test: (state: Record<string, unknown>) => boolean
): Promise<AppState> {
  const deadline = Date.now() + 90_000
  for (;;) {
    const outcome = await app.call('state')
    if (outcome.ok && test(outcome.value as unknown as Record<string, unknown>)) {
      return outcome.value
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`)
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** Waits for Codex, signs in with the test key and waits for the account. */
export async function signIn(app: RunningApp): Promise<void> {
  await stateWhere(app, 'Codex to start', (state) => state.server === 'ready')
  const signedIn = await app.call('signIn', TEST_API_KEY)
  if (!signedIn.ok) {
    throw new Error(`Signing in failed: ${signedIn.message}`)
  }
  await stateWhere(app, 'the account', (state) => state.account !== null)
}

/** Connects the Designer site, trying again while the program is still getting ready. */
export async function connectDesigner(app: RunningApp, site: DesignerSite): Promise<void> {
  let connected = await app.call('connect', site.url, site.connectKey)
  for (let attempt = 0; attempt < 60 && !connected.ok; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500))
    connected = await app.call('connect', site.url, site.connectKey)
  }
  if (!connected.ok) {
    throw new Error(`Connecting Designer failed: ${connected.message}`)
  }
}

/**
 * Downloads the application unless it is in the workspace already (the welcome conversation
 * may have started its download), and gives the state once it is listed.
 */
export async function downloadApplication(app: RunningApp, name: string): Promise<AppState> {
  const listed = await app.call('state')
  if (!listed.ok || !listed.value.applications.includes(name)) {
    // The welcome conversation's turn may hold the workspace until it ends; that passes.
    const pulled = await whileBusy(() => app.call('pull', name))
    if (!pulled.ok && !/already in your workspace/.test(pulled.message)) {
      throw new Error(`Downloading ${name} failed: ${pulled.message}`)
    }
  }
  return stateWhere(app, 'the application', (state) =>
    (state.applications as string[]).includes(name)
  )
}

/**
 * Repeats a call of the host while it answers that other work holds the workspace ("Stop…",
 * "Wait…"): the welcome turn or the follow-up of a download, which pass on their own.
 */
export async function whileBusy<T extends { ok: true } | { ok: false; message: string }>(
  call: () => Promise<T>
): Promise<T> {
  let outcome = await call()
  for (
    let attempt = 0;
    attempt < 120 && !outcome.ok && /^(Stop|Wait)/.test(outcome.message);
    attempt += 1
  ) {
    await new Promise((resolve) => setTimeout(resolve, 500))
    outcome = await call()
  }
  return outcome
}

/**
 * Types a message into the composer once it takes one and no turn runs (a reply's text shows
 * before its turn ends, and a message sent while a turn runs is guidance for it), and sends it.
 */
export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' })
  await expect.poll(() => field.isEnabled(), { timeout: UI_TIMEOUT }).toBe(true)
  await expect
    .poll(() => page.getByRole('button', { name: 'Stop', exact: true }).count(), {
      timeout: UI_TIMEOUT,
    })
    .toBe(0)
  await field.fill(text)
  await field.press('Enter')
}

/**
 * Ends what a test started, any of which may be missing when its set-up failed. The program
 * goes first, so that it is not left running against services that have gone.
 */
export async function stopAll(started: {
  app?: RunningApp
  site?: DesignerSite
  model?: ModelServer
  home?: CodexHome
}): Promise<void> {
  await started.app?.cleanup()
  await started.site?.close()
  await started.model?.close()
  await started.home?.remove()
}
