// The approval history in the real window: requests decided through approval cards are logged
// with their secrets masked, and the Settings section reads, copies, exports and clears the log.
// The real program, the real Codex on a scripted model, the Designer and repository stand-ins.
import { readFile, readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeConnectKey } from '../../src/shared/boundary'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, type RunningApp } from '../support/app'
import { makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  type ModelServer,
} from '../support/model-server'
import {
  codexEnvironment,
  connectDesigner,
  conversationMessages,
  lastUserText,
  send as sendTo,
  signIn,
  stateWhere,
  stopAll,
  UI_TIMEOUT,
  visible,
} from '../support/real-window'

const counted = (locator: Locator, count: number, timeout = UI_TIMEOUT) =>
  expect.poll(() => locator.count(), { timeout }).toBe(count)

describe('the approval history in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  // Secrets that travel through the conversation; none may reach the log or an export.
  let canaries: string[] = []

  const messages = () => conversationMessages(page)
  const card = () => page.getByRole('region', { name: 'Allow this operation?' })
  const send = (text: string) => sendTo(page, text)

  beforeAll(async () => {
    model = await startModelServer()
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    const password = decodeConnectKey(site.connectKey).input.split('\n')[1] ?? ''
    canaries = [
      site.connectKey,
      password,
      TEST_API_KEY,
      'ghp_CanaryToken0123456789abcdefghij',
      'CanaryPg4d0',
      'CanaryMy5q1',
      'CanarySq1Srv',
      'CanaryPsStr1ng',
      'CanaryAwsSecretKey99',
      'CanaryKeyBody0000',
    ]
    const [key, designer, apiKey, gitToken, pg, my, sql, ps, aws, pem] = canaries
    const commands: Record<string, string> = {
      '[known]': `echo ${key} ${designer} ${apiKey}`,
      '[patterns]': [
        `git clone https://${gitToken}@github.com/o/r.git`,
        `psql postgresql://admin:${pg}@db/orders`,
        `mysql -u root -p${my} orders`,
        `sqlcmd -S db -P ${sql} -Q "select 1"`,
        `pwsh -c 'ConvertTo-SecureString "${ps}" -AsPlainText -Force'`,
        `aws configure set aws_secret_access_key ${aws}`,
        `printf '%s' '-----BEGIN RSA PRIVATE KEY-----\n${pem}\n-----END RSA PRIVATE KEY-----'`,
      ].join('; '),
    }
    model.setHandler((request) => {
      const text = lastUserText(request)
      for (const [tag, command] of Object.entries(commands)) {
        if (!text.endsWith(tag)) {
          continue
        }
        const callId = `call-${tag.slice(1, -1)}`
        return toolOutput(request, callId) === undefined
          ? reply(execCommand(command, { callId }))
          : textReply('Finished.')
      }
      return undefined
    })
    app = await launchApp({ env: codexEnvironment(home) })
    page = await app.mainPage()
    await signIn(app)
    await connectDesigner(app, site)
    const changed = await app.call('settings', { approval: 'untrusted' })
    if (!changed.ok) {
      throw new Error(`Changing the approval policy failed: ${changed.message}`)
    }
  }, 240_000)

  afterAll(() => stopAll({ app, site, model, home }))

  it('logs the decisions made on cards, masked, and reads, copies, exports and clears them', async () => {
    await page.getByRole('button', { name: /New conversation/ }).click()
    await send('Show the values [known]')
    await visible(card())
    await card().getByRole('button', { name: 'Approve once' }).click()
    await counted(card(), 0)
    await visible(messages().getByText('Finished.'), UI_TIMEOUT)

    await send('Set up the tools [patterns]')
    await visible(card())
    await card().getByRole('button', { name: 'Decline' }).click()
    await counted(card(), 0)

    // Each decided card left a quiet line in its place, saying what was decided about what.
    const lines = () => messages().locator('.decision-note')
    await counted(lines(), 2)
    expect(await lines().allTextContents()).toEqual([
      expect.stringMatching(/^Approved once · .*echo /),
      expect.stringMatching(/^Declined · .*git clone /),
    ])

    // After a restart the lines come back from the approval history, which keeps the
    // decisions, masked as the history is.
    expect((await app.quit()).code).toBe(0)
    await rm(path.join(app.root, 'data', 'devtools-port'), { force: true })
    app = await launchApp({ root: app.root, env: codexEnvironment(home) })
    page = await app.mainPage()
    await stateWhere(app, 'Codex to start again', (state) => state.server === 'ready')
    await page
      .getByRole('list', { name: /^(All conversations|Conversations for )/ })
      .getByRole('listitem')
      .filter({ hasNotText: 'Getting started' })
      .first()
      .getByRole('button')
      .first()
      .click()
    await visible(messages().getByText('Finished.'))
    await counted(lines(), 2)
    const reopened = await lines().allTextContents()
    expect(reopened).toEqual([
      expect.stringMatching(/^Approved once · .*echo /),
      expect.stringMatching(/^Declined · .*git clone /),
    ])
    for (const canary of canaries) {
      expect(reopened.join('\n').includes(canary), `a line holds ${canary.slice(0, 12)}…`).toBe(
        false
      )
    }

    await page.getByRole('tab', { name: 'Settings' }).click()
    const panel = page.getByRole('region', { name: 'Approval history' })
    await visible(panel.getByText('2 of 2 requests · Newest first'))
    await visible(panel.getByText(/· Declined$/))
    await visible(panel.getByText(/· Approved once$/))

    const dataFolder = path.join(app.root, 'data')
    const logText = await readFile(path.join(dataFolder, 'approval-history.json'), 'utf8')
    const log = JSON.parse(logText) as { entries: Array<Record<string, unknown>> }
    expect(log.entries.map((entry) => [entry.decision, entry.reviewReason])).toEqual([
      ['accept', 'command-or-path-not-covered'],
      ['decline', 'command-or-path-not-covered'],
    ])

    await panel.getByRole('button', { name: 'Copy approval history' }).click()
    await visible(panel.getByText('Approval history copied.'))
    const copied = (await app.clipboard()) ?? ''
    expect(JSON.parse(copied)).toMatchObject({ formatVersion: 1, entries: expect.any(Array) })

    const exported = path.join(app.root, 'exported-history.json')
    await app.answerDialogs({ saveFile: [exported] })
    await panel.getByRole('button', { name: 'Export approval history' }).click()
    await visible(panel.getByText('Approval history exported.'))
    const exportText = await readFile(exported, 'utf8')
    expect(JSON.parse(exportText).entries).toEqual(JSON.parse(copied).entries)

    const diagnostics = path.join(app.root, 'diagnostics.txt')
    await app.answerDialogs({ saveFile: [diagnostics] })
    expect((await app.call('exportDiagnostics')).ok).toBe(true)
    const diagnosticsText = await readFile(diagnostics, 'utf8')

    for (const [name, content] of [
      ['log file', logText],
      ['copy', copied],
      ['export', exportText],
      ['diagnostics export', diagnosticsText],
    ] as const) {
      for (const canary of canaries) {
        expect(content.includes(canary), `${name} holds ${canary.slice(0, 12)}…`).toBe(false)
      }
    }
    // The commands are still there, with only their secrets replaced.
    expect(logText).toContain('mysql -u [redacted] -p[redacted] orders')
    expect(logText).toContain('git clone https://[token redacted]@github.com/o/r.git')

    await panel.getByRole('button', { name: 'Clear history' }).click()
    await visible(panel.getByText('Delete the saved approval history from this computer?'))
    await panel.getByRole('button', { name: 'Confirm clear history' }).click()
    await visible(panel.getByText('Approval history cleared.'))
    await visible(panel.getByText(/^No approval activity recorded yet\./))
    const cleared = JSON.parse(
      await readFile(path.join(dataFolder, 'approval-history.json'), 'utf8')
    )
    expect(cleared).toEqual({ formatVersion: 1, entries: [] })
    expect((await readdir(dataFolder)).filter((name) => name.endsWith('.tmp'))).toEqual([])
  }, 240_000)
})
