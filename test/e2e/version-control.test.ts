// The Version Control page in the real window: the real program, the real Codex on a scripted
// model, real Git, the Designer and repository tool stand-ins. Sign-in, connection and download
// go through the bridge; the change is made by the agent in a conversation; everything of
// version control is done as a person would, through the page.
import { access, mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import { downloadApplication, whileBusy } from '../support/real-window'
import {
  applyPatch,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  type ModelServer,
} from '../support/model-server'

const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')
const APPLICATION = 'CustomerOrders'
const UI_TIMEOUT = 30_000
/**
 * Relative to the application's folder. The patch, the list of changed files and the restore
 * previews all have to show this same path.
 */
const NOTE = 'notes/follow-up.md'

const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })

/**
 * Any failure to access the path counts as absent, so a poll can call this before the file is
 * there.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false
  )
}

describe('version control in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  let folder: string

  // Asks for the state about five times a second for up to 90 seconds. A failed call counts as
  // "not yet", not as an error, and the description only serves the timeout message.
  async function stateWhere(what: string, test: (state: { applications: string[] }) => boolean) {
    const deadline = Date.now() + 90_000
    for (;;) {
      const outcome = await app.call('state')
      if (outcome.ok && test(outcome.value)) {
        return outcome.value
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}.`)
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  beforeAll(async () => {
    model = await startModelServer()
    model.setHandler((request) => {
      // The whole input is searched as text, so the request is still recognised when Codex repeats
      // the conversation with the tool's output added.
      const asked = JSON.stringify(request.body?.input ?? '')
      if (!asked.includes('Write the follow-up note [note]')) {
        return undefined
      }
      // Without output for this call the model asks for the patch; once the output is there it
      // closes the turn. Codex would otherwise be told to add the file again and again.
      return toolOutput(request, 'call-note') === undefined
        ? reply(
            applyPatch(`*** Add File: ${NOTE}\n+Follow up with the customer on Friday.`, {
              callId: 'call-note',
            })
          )
        : textReply('The follow-up note is written.')
    })
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    app = await launchApp({
      env: {
        ...Object.fromEntries(Object.entries(home.env)),
        BRACKDESK_CODEX_PATH: codexExecutable(),
        BRACKDESK_REPO_PATH: REPO_TOOL,
      },
    })
    page = await app.mainPage()
    // The helper's type names only the applications, so the server field has to be reached through
    // a cast.
    await stateWhere('Codex to start', (state) => (state as { server?: string }).server === 'ready')
    const signIn = await app.call('signIn', TEST_API_KEY)
    if (!signIn.ok) {
      throw new Error(signIn.message)
    }
    let connected = await app.call('connect', site.url, site.connectKey)
    // Repeats a refused connect up to 60 times, half a second apart, which allows at least 30
    // seconds before the last refusal is thrown as the error.
    for (let attempt = 0; attempt < 60 && !connected.ok; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      connected = await app.call('connect', site.url, site.connectKey)
    }
    if (!connected.ok) {
      throw new Error(connected.message)
    }
    const ready = await downloadApplication(app, APPLICATION)
    // The folder comes from the workspace root the program reports, so the file checks below look
    // where the program really works.
    folder = path.join(ready.settings.workspaceRoot, APPLICATION)
  }, 240_000)

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page) {
      const shots = path.join(ROOT, 'node_modules/.cache/e2e-screenshots')
      await mkdir(shots, { recursive: true })
      // Turns the test's name into a file name: each run of other characters becomes one hyphen,
      // so "conversation, saves it" becomes "conversation-saves-it", cut at 80 characters.
      const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80)
      // A screenshot that cannot be taken is ignored, so the test's own failure stays the one
      // reported.
      await page
        .screenshot({ path: path.join(shots, `version-control-${name}.png`) })
        .catch(() => {})
    }
  })

  afterAll(async () => {
    await app?.cleanup()
    await site?.close()
    await model?.close()
    await home?.remove()
  })

  it('records a change made in a conversation, saves it, and restores before and after it', async () => {
    // The download set up the repository; without an author identity it has no checkpoint yet.
    expect(await exists(path.join(folder, '.git'))).toBe(true)

    // The download's follow-up (version history, documentation) may still hold the workspace.
    const thread = await whileBusy(() => app.call('newThread', APPLICATION))
    if (!thread.ok) {
      throw new Error(thread.message)
    }
    const sent = await whileBusy(() =>
      app.call('send', thread.value.id, 'Write the follow-up note [note]')
    )
    if (!sent.ok) {
      throw new Error(sent.message)
    }
    // The agent writes the note on its own time, so the disk is polled instead of read once.
    await expect.poll(() => exists(path.join(folder, NOTE)), { timeout: 60_000 }).toBe(true)
    // The file appears while the turn is still running. Waiting for the closing reply makes sure
    // the agent is done before version control starts on the folder.
    await expect
      .poll(
        async () => {
          const history = await app.call('history', thread.value.id)
          return (
            history.ok &&
            history.value.messages.some((m) => m.text === 'The follow-up note is written.')
          )
        },
        { timeout: 60_000 }
      )
      .toBe(true)

    // The conversation was made through the bridge, so the page still has to be told which
    // application to show.
    await page.getByRole('combobox', { name: 'APPLICATION', exact: true }).selectOption(APPLICATION)
    await page.getByRole('tab', { name: 'Version Control' }).click()
    await visible(page.getByRole('heading', { name: 'Version control' }))
    await visible(page.getByRole('heading', { name: APPLICATION }))

    // No identity yet: saving is disabled and the identity form is offered.
    await visible(page.getByRole('heading', { name: 'Set your commit identity' }))
    await page.getByLabel('Git author name').fill('Ada Field')
    await page.getByLabel('Git author email').fill('ada@example.test')
    await page.getByRole('button', { name: 'Save identity' }).click()
    await page
      .getByRole('heading', { name: 'Set your commit identity' })
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT })

    const changed = page.getByRole('list', { name: 'Changed files' })
    await visible(changed.getByText(NOTE))
    // The changes are headed in words; Git's own branch line is only the tooltip.
    const branch = page.locator('.vc-branch')
    // Saving the identity makes the first checkpoint; the heading follows the status after it.
    await expect
      .poll(() => branch.textContent(), { timeout: UI_TIMEOUT })
      .toMatch(/^Changes on \S+$/)
    // The two texts must differ: if the heading showed the raw branch line, it would equal its
    // tooltip.
    expect(await branch.getAttribute('title')).not.toBe(await branch.textContent())
    await page.getByLabel('Checkpoint description').fill('Add the follow-up note')
    await page.getByRole('button', { name: 'Save checkpoint' }).click()
    await visible(
      page.getByText(
        'Checkpoint saved locally. Designer and published applications were not changed.'
      )
    )
    await visible(page.getByText('No changed files. Your working tree is clean.'))

    await page.getByRole('tab', { name: 'History' }).click()
    // Entries are found by the eight hex digits their names begin with. The locator is evaluated
    // anew on each use, so index 0 is the newest checkpoint even after a restore adds one.
    const entries = page.getByRole('button', { name: /^[0-9a-f]{8}/ })
    // Two entries: the one made when the identity was saved and the one just described.
    await expect.poll(() => entries.count(), { timeout: UI_TIMEOUT }).toBe(2)
    await expect(entries.nth(0).textContent()).resolves.toContain('Add the follow-up note')
    await expect(entries.nth(0).textContent()).resolves.toContain('Ada Field · ')
    await expect(entries.nth(0).textContent()).resolves.toContain('Latest checkpoint')

    // Its changes: the note added.
    await entries.nth(0).click()
    await page.getByRole('button', { name: 'View checkpoint changes' }).click()
    await visible(
      page.getByLabel('Checkpoint changes').getByText(/\+Follow up with the customer on Friday\./)
    )

    // Restore the initial checkpoint: the note is removed, and a new checkpoint records it.
    await entries.nth(1).click()
    await page.getByRole('button', { name: 'Preview restore' }).click()
    // Serves both restores below. The pattern accepts any checkpoint id, since each restore names
    // a different one.
    const dialog = page.getByRole('dialog', { name: /^Restore checkpoint [0-9a-f]{8}\?$/ })
    await visible(dialog)
    await visible(dialog.getByText(`Remove ${NOTE}`))
    const restoreButton = dialog.getByRole('button', {
      name: 'Restore local files and create checkpoint',
    })
    // Restoring needs both the ticked box and the application's exact name. The button is checked
    // with neither given, then with the box ticked and "customerorders" typed, and stays disabled
    // both times; only the exact spelling lets the click through.
    expect(await restoreButton.isDisabled()).toBe(true)
    await dialog.getByLabel(/I understand that this replaces local files/).check()
    await dialog
      .getByLabel('Application name to confirm restoration')
      .fill(APPLICATION.toLowerCase())
    expect(await restoreButton.isDisabled()).toBe(true)
    await dialog.getByLabel('Application name to confirm restoration').fill(APPLICATION)
    await restoreButton.click()
    await visible(
      page.getByText(
        'Local files restored and a new checkpoint saved. Review and validate before applying changes to Designer.'
      )
    )
    expect(await exists(path.join(folder, NOTE))).toBe(false)
    // A restore adds to the history instead of rewinding it. The order is now the restore, the
    // note, the initial checkpoint.
    await expect.poll(() => entries.count(), { timeout: UI_TIMEOUT }).toBe(3)
    await expect(entries.nth(0).textContent()).resolves.toMatch(/Restore checkpoint [0-9a-f]{8}/)

    // Restore the restore: the note comes back.
    await entries.nth(1).click()
    await page.getByRole('button', { name: 'Preview restore' }).click()
    await visible(dialog.getByText(`Add ${NOTE}`))
    await dialog.getByLabel(/I understand that this replaces local files/).check()
    await dialog.getByLabel('Application name to confirm restoration').fill(APPLICATION)
    await restoreButton.click()
    // The fourth entry shows that the second restore has been recorded, so the file can be read
    // after it.
    await expect.poll(() => entries.count(), { timeout: UI_TIMEOUT }).toBe(4)
    // The patch added one whole line, so the restored file must match it down to the final line
    // break.
    expect(await readFile(path.join(folder, NOTE), 'utf8')).toBe(
      'Follow up with the customer on Friday.\n'
    )
  })
})
