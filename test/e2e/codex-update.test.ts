// Installing the supported Codex release from Settings in the real window, while a working Codex
// runs: offline the working one is left alone and the failure is said once; online the release
// is downloaded and checked first, and only then swapped in.
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODEX_UPDATE_KEPT } from '../../src/main/controller'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { startDownloadHost, type DownloadHost } from '../../stand-ins/download-host/server'
import { launchApp, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, type CodexHome } from '../support/codex-home'
import { startModelServer, textReply, type ModelServer } from '../support/model-server'
import {
  codexEnvironment,
  connectDesigner,
  conversationMessages,
  signIn,
  stateWhere as stateOf,
  stopAll,
} from '../support/real-window'

const UI_TIMEOUT = 60_000
const UNAVAILABLE = 'The tool download is unavailable. Try again later.'

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + UI_TIMEOUT
  while (!(await probe())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })
const hidden = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'hidden', timeout })

/** The Codex app-server processes that run with this Codex home. */
async function codexProcesses(codexHome: string): Promise<number[]> {
  const found: number[] = []
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue
    }
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')
    if (!cmdline.split('\0').includes('app-server')) {
      continue
    }
    const environment = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '')
    if (environment.split('\0').includes(`CODEX_HOME=${codexHome}`)) {
      found.push(Number(name))
    }
  }
  return found
}

describe('installing the supported Codex release while Codex works', () => {
  let downloads: DownloadHost
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page

  const messages = () => conversationMessages(page)
  const messageField = () => page.getByRole('textbox', { name: 'Message' })
  const tab = (name: string) => page.getByRole('tab', { name })
  const installButton = () => page.getByRole('button', { name: 'Install supported Codex release' })

  const stateWhere = (what: string, test: (state: Record<string, unknown>) => boolean) =>
    stateOf(app, what, test)

  async function oneCodex(): Promise<number> {
    await until('one Codex process', async () => (await codexProcesses(home.dir)).length === 1)
    const [pid] = await codexProcesses(home.dir)
    return pid ?? 0
  }

  // Side conversations (titles) quote the message too; only the message itself ends in it.
  async function sendAndSeeReply(text: string, answer: string): Promise<void> {
    model.setHandler((request) => {
      const last = (request.body?.input ?? [])
        .filter((item) => item.type === 'message' && item.role === 'user')
        .at(-1)
      const said = (last?.content ?? []).map((part) => part.text ?? '').at(-1) ?? ''
      return said.trimEnd().endsWith(text) ? textReply(answer) : undefined
    })
    await until('the message field', () => messageField().isEnabled())
    await messageField().fill(text)
    await messageField().press('Enter')
    await visible(messages().getByText(answer))
    await hidden(messages().getByText('Working on your application…'))
  }

  beforeAll(async () => {
    downloads = await startDownloadHost()
    model = await startModelServer()
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    // The program finds the installer host through the test hook folder it is launched with.
    const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-codex-update-'))
    await mkdir(path.join(root, 'hooks'), { recursive: true })
    await writeFile(
      path.join(root, 'hooks', 'tool-sources.json'),
      JSON.stringify({ endpoints: { codexInstaller: downloads.url }, ca: downloads.ca })
    )
    app = await launchApp({
      root,
      // What the stand-in installer installs: a launcher for the pinned Codex.
      env: codexEnvironment(home, { STAND_IN_CODEX_SOURCE: codexExecutable() }),
    })
    page = await app.mainPage()
    await signIn(app)
    await connectDesigner(app, site)
    await visible(messages())
    // The welcome conversation may run its first turn on its own; let it finish.
    await hidden(messages().getByText('Working on your application…'), 90_000).catch(() => {})
    await page.getByRole('button', { name: /New conversation/ }).click()
    await sendAndSeeReply('Hello [first]', 'Hello from Codex.')
  }, 240_000)

  afterAll(async () => {
    await stopAll({ app, site, model, home })
    await downloads?.close()
  })

  it('offline, keeps the working Codex, says so once and leaves the conversation usable', async () => {
    const before = await oneCodex()
    downloads.route('/codex/install.sh', (request) => request.socket.destroy())
    try {
      await tab('Settings').click()
      await installButton().click()
      const alert = page.getByRole('alert')
      await visible(alert.getByText(`${CODEX_UPDATE_KEPT} ${UNAVAILABLE}`))
      await until('the install button', () => installButton().isEnabled())
    } finally {
      downloads.route('/codex/install.sh', null)
    }
    expect(downloads.requestsFor('/codex/install.sh')).toHaveLength(1)
    // Said once: no setup panel repeats it, none offers a retry.
    expect(await page.getByText(UNAVAILABLE, { exact: false }).count()).toBe(1)
    expect(await page.getByRole('button', { name: 'Retry Codex setup' }).count()).toBe(0)
    expect(await codexProcesses(home.dir)).toEqual([before])
    const state = await app.call('state')
    expect(state.ok && [state.value.server, state.value.codexSetup?.phase]).toEqual([
      'ready',
      'ready',
    ])

    // The conversation was never stopped and goes on with the same Codex.
    await tab('Conversations').click()
    await visible(messages())
    expect(await messages().getByText('Stopped. You can continue this conversation.').count()).toBe(
      0
    )
    await sendAndSeeReply('Still there? [offline]', 'Yes, still here.')
    expect(await codexProcesses(home.dir)).toEqual([before])
  })

  it('online, swaps in the verified release and starts it', async () => {
    const before = await oneCodex()
    await page
      .getByRole('button', { name: 'Dismiss error' })
      .click()
      .catch(() => undefined)
    await tab('Settings').click()
    await installButton().click()
    await until(
      'the installer download',
      async () => downloads.requestsFor('/codex/install.sh').length === 2
    )
    await stateWhere(
      'the new release to run',
      (state) =>
        state.server === 'ready' &&
        (state.codexSetup as { phase?: string } | null)?.phase === 'ready'
    )
    expect(downloads.requestsFor('/codex/install.sh')).toHaveLength(2)
    expect(existsSync(path.join(app.dataDir, 'tools', 'codex', 'codex'))).toBe(true)
    const after = await oneCodex()
    expect(after).not.toBe(before)
    expect(await page.getByRole('alert').count()).toBe(0)

    await tab('Conversations').click()
    await visible(messages())
    // No turn was running when Codex was swapped, so none is shown as stopped.
    expect(await messages().getByText('Stopped. You can continue this conversation.').count()).toBe(
      0
    )
    await sendAndSeeReply('And now? [online]', 'Running on the new release.')
  })
})
