// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { matchesFilter } from '../../src/renderer/settings/approval-history-panel'
import { ShellView } from '../../src/renderer/shell-view'
import type { ApprovalLogEntry } from '../../src/shared/operations'
import type { CodexModel, StateSnapshot } from '../../src/shared/state'
import './dom-matchers'
import { deferred, fakeBridge, freshSnapshot, readySnapshot, type FakeBridge } from './fake-bridge'

// The whole shell is rendered in these tests, but its conversation pane is swapped for the light
// one from probe-pane. Vitest hoists this call above the imports, so ShellView already gets the
// replacement.
vi.mock('../../src/renderer/conversation/conversation-pane', () => import('./probe-pane'))

afterEach(cleanup)

/**
 * The two models share no reasoning effort, so a list left over from the other model is easy to
 * tell.
 */
const MODELS: CodexModel[] = [
  {
    model: 'gpt-fast',
    displayName: 'Fast',
    supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'medium' }],
  },
  {
    model: 'gpt-deep',
    displayName: 'Deep',
    supportedReasoningEfforts: [{ reasoningEffort: 'high' }],
  },
]

/**
 * Copies the snapshot and overlays the given settings key by key. Spreading the settings again is
 * needed, since replacing the object outright would drop those a test does not name.
 */
function withSettings(snapshot: StateSnapshot, settings: Partial<StateSnapshot['settings']>) {
  return { ...snapshot, settings: { ...snapshot.settings, ...settings } }
}

/**
 * Builds an approved command request. Each call draws a fresh id, so that many otherwise equal
 * entries stay distinct. The overrides come last, and a given details object replaces the default
 * one whole.
 */
function entry(overrides: Partial<ApprovalLogEntry>): ApprovalLogEntry {
  return {
    id: crypto.randomUUID(),
    requestedAt: '2026-03-01T10:00:00.000Z',
    method: 'item/commandExecution/requestApproval',
    reviewReason: 'outside-workspace',
    workspace: '/home/ada/Brackwater',
    versions: { app: '0.2.9', runtime: '20', codex: '0.177.3', bracksync: '1.4.0', git: '2.47' },
    details: { command: 'rm -rf /tmp/build' },
    decision: 'accept',
    ...overrides,
  }
}

/**
 * The first empty act lets the work started by mounting settle, including promises from the
 * bridge; the second does the same for what opening the tab starts. Without them a test could
 * query the page between two states.
 */
async function openSettings(bridge: FakeBridge) {
  render(<ShellView bridge={bridge} />)
  await act(async () => {})
  fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
  await act(async () => {})
}

/**
 * Returns value and visible text as pairs in document order, so one comparison covers content,
 * labels and order.
 */
function options(label: string) {
  return within(screen.getByLabelText(label))
    .getAllByRole('option')
    .map((option) => [(option as HTMLOptionElement).value, option.textContent])
}

describe('Settings page', () => {
  it('lays out every section in order', async () => {
    await openSettings(fakeBridge(readySnapshot()))
    const page = screen.getByRole('tabpanel', { name: 'Settings' })
    expect(
      within(page)
        .getAllByRole('heading', { level: 2 })
        .map((heading) => heading.textContent)
    ).toEqual([
      'Application updates',
      'Codex account',
      'Brackwater Designer site',
      'Workspace & appearance',
      'Codex',
      'Memory',
      'Version control',
      'Approval history',
      'About this installation',
    ])
    expect(screen.getByText('MAKE YOURSELF AT HOME')).toBeInTheDocument()
    expect(
      screen.getByText(
        'Installed version 0.2.9. App updates install when you choose to restart. BrackSync updates install automatically.'
      )
    ).toBeInTheDocument()
    expect(screen.getByText(/^Signed in with ChatGPT as/)).toHaveTextContent(
      'Signed in with ChatGPT as ada@example.com.'
    )
    // The page has several sections, so the terms are read from the one that holds the diagnostic
    // log export. They are the names in its list of versions.
    const versions = screen.getByText('Export diagnostic log').closest('section') as HTMLElement
    expect(
      within(versions)
        .getAllByRole('term')
        .map((term) => term.textContent)
    ).toEqual(['App', 'Runtime', 'Codex', 'BrackSync', 'Git'])
  })

  it.each([
    ['source', 'Version 0.2.9, running from a source checkout.'],
    ['dataFolder', 'Installed version 0.2.9. App updates install when you choose to restart.'],
  ] as const)('says only what updates a program that runs %s', async (installation, line) => {
    await openSettings(fakeBridge(readySnapshot({ installation })))
    expect(screen.getByText(line)).toBeInTheDocument()
    // A source checkout and a data folder both leave out the claim about BrackSync updates, which
    // the previous test sees for the default snapshot.
    expect(screen.queryByText(/BrackSync updates install automatically/)).toBeNull()
  })

  it('clears the reasoning effort with a model change and lists only the model efforts', async () => {
    const snapshot = withSettings(readySnapshot({ models: MODELS }), {
      model: 'gpt-fast',
      effort: 'low',
    })
    const bridge = fakeBridge(snapshot)
    // The reply has to carry the changed settings, as no state event follows in this test.
    bridge.settings.mockResolvedValue(withSettings(snapshot, { model: 'gpt-deep', effort: '' }))
    await openSettings(bridge)
    expect(options('Reasoning')).toEqual([
      ['', 'Model default'],
      ['low', 'low'],
      ['medium', 'medium'],
    ])
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'gpt-deep' } })
    await act(async () => {})
    // Both values go in one call. The old effort, low, is not among those of gpt-deep, so saving
    // the model on its own would leave a pair that does not fit together.
    expect(bridge.settings).toHaveBeenCalledWith({ model: 'gpt-deep', effort: '' })
    expect(options('Reasoning')).toEqual([
      ['', 'Model default'],
      ['high', 'high'],
    ])
    expect(screen.getByLabelText('Reasoning')).toHaveValue('')
  })

  it.each([
    ['Appearance', 'dark', { theme: 'dark' }],
    ['Approvals', 'untrusted', { approval: 'untrusted' }],
  ])('saves %s at once', async (label, value, change) => {
    const bridge = fakeBridge(readySnapshot())
    await openSettings(bridge)
    fireEvent.change(screen.getByLabelText(label), { target: { value } })
    await act(async () => {})
    expect(bridge.settings).toHaveBeenCalledWith(change)
  })

  it('before the first snapshot shows memory clear and disabled, version control ticked and enabled', async () => {
    // With no snapshot there are no saved settings to read, so the page falls back to values of
    // its own. The two boxes differ in this: memory is off and locked, while snapshots are on and
    // can be changed.
    await openSettings(fakeBridge(null))
    const memory = screen.getByLabelText('Remember useful things for each application')
    const snapshots = screen.getByLabelText(
      'Create a local Git snapshot after production publication'
    )
    expect((memory as HTMLInputElement).checked).toBe(false)
    expect(memory).toBeDisabled()
    expect((snapshots as HTMLInputElement).checked).toBe(true)
    expect(snapshots).toBeEnabled()
    expect(screen.getByText('Checking connection status...')).toBeInTheDocument()
  })

  it('shows a Designer connection failure in the status box, not the alert bar', async () => {
    const bridge = fakeBridge(freshSnapshot())
    // A promise settled by hand keeps the connection attempt open, so the state in between can be
    // checked before the failure is let through.
    const connecting = deferred<StateSnapshot>()
    bridge.connect.mockReturnValue(connecting.promise)
    await openSettings(bridge)
    const field = screen.getByLabelText('Connection key')
    const button = screen.getByRole('button', { name: 'Connect to Brackwater Designer site' })
    expect(button).toBeDisabled()
    // A key of blanks counts as no key, so the button must stay disabled.
    fireEvent.change(field, { target: { value: '  ' } })
    expect(button).toBeDisabled()
    fireEvent.change(field, { target: { value: 'bk_live_123' } })
    fireEvent.click(button)
    await act(async () => {})
    expect(bridge.connect).toHaveBeenCalledWith('', 'bk_live_123')
    expect(screen.getByRole('button', { name: 'Connecting...' })).toBeDisabled()
    expect(screen.getByText('Connecting to Designer...')).toBeInTheDocument()
    await act(async () => connecting.reject(new Error('The connection key was not accepted.')))
    const status = screen.getByRole('region', { name: 'Designer connection' })
    expect(within(status).getByRole('status')).toHaveTextContent('Could not connect')
    // Text of neighbouring elements joins without a space, hence the missing gap between the error
    // and the advice after it.
    expect(within(status).getByRole('alert')).toHaveTextContent(
      'The connection key was not accepted.Check your connection key'
    )
    // The status box has an alert of its own, so the bar is told apart by its class.
    expect(
      screen.queryAllByRole('alert').filter((node) => node.classList.contains('alert-bar'))
    ).toEqual([])
  })

  it.each([
    [
      'a connect',
      'connect' as const,
      'Connecting to https://designer.example.test/ was cancelled.',
    ],
    [
      'a listing',
      'listApplications' as const,
      'Listing the applications of https://designer.example.test/ was cancelled.',
    ],
  ])('cancels %s with its Cancel button and says so quietly', async (_label, operation, said) => {
    // Connecting starts from a snapshot without a connection, while a listing needs one that is
    // already there.
    const bridge = fakeBridge(operation === 'connect' ? freshSnapshot() : readySnapshot())
    const running = deferred<StateSnapshot>()
    bridge[operation].mockReturnValue(running.promise)
    // Plays a bridge that ends the running operation as part of the cancel call. The operation
    // rejects with the code cancelled, and the page has to treat that rejection as a quiet message
    // and not as an error, so no alert may be left at the end.
    bridge.cancelDownload.mockImplementation(async () => {
      running.reject(Object.assign(new Error(said), { code: 'cancelled' }))
      return freshSnapshot()
    })
    await openSettings(bridge)
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull()
    if (operation === 'connect') {
      fireEvent.change(screen.getByLabelText('Connection key'), {
        target: { value: 'bk_live_123' },
      })
      fireEvent.click(screen.getByRole('button', { name: 'Connect to Brackwater Designer site' }))
    } else {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    }
    await act(async () => {})
    expect(
      screen.getByText(
        operation === 'connect'
          ? 'Connecting to Designer...'
          : 'Listing the applications of your Designer site...'
      )
    ).toBeInTheDocument()
    // The one control not locked while the operation runs.
    const cancel = screen.getByRole('button', { name: 'Cancel' })
    expect(cancel).toBeEnabled()
    fireEvent.click(cancel)
    await act(async () => {})
    expect(bridge.cancelDownload).toHaveBeenCalledTimes(1)
    expect(screen.getByText(said)).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull()
    expect(screen.queryAllByRole('alert')).toEqual([])
    if (operation === 'connect') {
      // The key stays for another try; nothing is shown as failed.
      expect(screen.getByLabelText('Connection key')).toHaveValue('bk_live_123')
      const status = screen.getByRole('region', { name: 'Designer connection' })
      expect(status.classList.contains('status-card--error')).toBe(false)
      expect(status).toHaveTextContent('Not connected')
    }
  })

  it('keeps the connection saved when it succeeded but listing failed', async () => {
    const bridge = fakeBridge(freshSnapshot())
    bridge.connect.mockImplementation(async () => {
      // The saved connection is announced before the call fails, the order that makes this a
      // partial success: the state says connected while the operation itself reports an error.
      await bridge.emit({ type: 'StateChanged', state: readySnapshot() })
      throw new Error('Designer applications could not be listed. Use Refresh to try again.')
    })
    await openSettings(bridge)
    fireEvent.change(screen.getByLabelText('Connection key'), { target: { value: 'bk_live_123' } })
    fireEvent.click(screen.getByRole('button', { name: 'Connect to Brackwater Designer site' }))
    await act(async () => {})
    const status = screen.getByRole('region', { name: 'Designer connection' })
    // One state at a time: the attempt's trouble, with the saved connection named, and no
    // "Connected" beside the error.
    expect(within(status).getByRole('status')).toHaveTextContent('Connection needs attention')
    expect(within(status).queryByText('Connected')).toBeNull()
    expect(status).toHaveTextContent(
      'Your saved connection to https://designer.example.test is still in use.'
    )
    expect(within(status).getByRole('alert')).toHaveTextContent(
      'Designer applications could not be listed. Use Refresh to try again.Your Designer connection is saved.'
    )
    // Leaving Settings drops the failed attempt's message and the key typed for it.
    fireEvent.click(screen.getByRole('tab', { name: 'Conversations' }))
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    await act(async () => {})
    expect(
      screen.queryByText('Designer applications could not be listed. Use Refresh to try again.')
    ).toBeNull()
    expect(screen.getByLabelText('Connection key')).toHaveValue('')
  })

  it('lists available applications and opens or adds them', async () => {
    const snapshot = readySnapshot({ availableApplications: ['orders', 'crm'] })
    const bridge = fakeBridge(snapshot)
    // The pull resolves and does not reject: the cancellation is told by the phase in the returned
    // record, which the page then shows as a download status. The value is queued once, for the
    // single pull this test makes.
    bridge.pull.mockResolvedValueOnce({
      ...snapshot,
      download: {
        application: 'crm',
        phase: 'cancelled',
        message: 'Download cancelled.',
        output: '',
        removesFolderOnCancel: true,
      },
    })
    await openSettings(bridge)
    // The class keeps out items of other lists on the page. The joined text of a row holds the
    // name, whether it is downloaded and the button label: orders is in the workspace, crm is not.
    const rows = screen
      .getAllByRole('listitem')
      .filter((item) => item.classList.contains('app-row'))
    expect(rows.map((row) => row.textContent)).toEqual([
      'ordersIn your workspaceOpen workspace',
      'crmNot downloadedAdd to workspace',
    ])
    fireEvent.click(
      within(rows[1] as HTMLElement).getByRole('button', { name: 'Add to workspace' })
    )
    await act(async () => {})
    expect(bridge.pull).toHaveBeenCalledWith('crm')
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('')
    expect(screen.getByRole('region', { name: 'Workspace download' })).toHaveTextContent(
      'Download cancelled.'
    )

    // Opening changes two things at once: the application becomes the selected one, and the shell
    // goes back to the conversations tab.
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Open workspace' }))
    await act(async () => {})
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('orders')
    expect(screen.getByRole('tab', { name: 'Conversations' })).toHaveAttribute(
      'aria-selected',
      'true'
    )
  })

  // Null and an empty list are different cases: null means that nothing has been listed yet and
  // asks for a refresh, while an empty list means that the site has none to offer. Without a
  // connection the advice is to connect first.
  it.each([
    [null, true, 'Refresh to see the applications available on your Brackwater Designer site.'],
    [[], true, 'No applications are available on this Brackwater Designer site.'],
    [null, false, 'Connect to your Brackwater Designer site above to see its applications.'],
  ])(
    'without rows (%j, connected %s) explains what to do',
    async (available, connected, sentence) => {
      await openSettings(
        fakeBridge(
          readySnapshot({
            availableApplications: available,
            ...(connected ? {} : { hasConnection: false }),
          })
        )
      )
      expect(screen.getByText(sentence)).toBeInTheDocument()
    }
  )

  it('asks before signing out, then signs out and shows the sign-in controls', async () => {
    const bridge = fakeBridge(readySnapshot())
    await openSettings(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'Sign out…' }))
    fireEvent.click(screen.getByRole('button', { name: 'Stay signed in' }))
    // Backing out of the question must leave the account alone, so no call may have reached the
    // bridge by now.
    expect(bridge.signOut).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Sign out…' }))
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Confirm sign-out' })).getByRole('button', {
        name: 'Sign out',
      })
    )
    await act(async () => {})
    expect(bridge.signOut).toHaveBeenCalled()
    await bridge.emit({ type: 'StateChanged', state: readySnapshot({ account: null }) })
    expect(
      screen.getByText('Sign in with ChatGPT or an OpenAI API key to start building.')
    ).toBeInTheDocument()
  })
})

describe('approval history', () => {
  it('shows a read failure as a normal error inside the panel', async () => {
    const bridge = fakeBridge(readySnapshot())
    bridge.readApprovalLog.mockRejectedValue(new Error('The approval history file is unreadable.'))
    await openSettings(bridge)
    const panel = screen.getByRole('region', { name: 'Approval history' })
    expect(within(panel).getByRole('alert')).toHaveTextContent(
      'Approval history could not be loaded.'
    )
    // The loading text has to go away as well; otherwise a failed read would look like one still
    // running. With no entries read there is nothing to copy, so that button is disabled.
    expect(within(panel).queryByText('Loading approval history…')).toBeNull()
    expect(within(panel).getByRole('button', { name: 'Copy approval history' })).toBeDisabled()
  })

  it('filters by decision label, pages by 20 and re-reads on change', async () => {
    // 25 approved commands, one declined file change and one permission for the session make 27
    // entries. The first page takes 20 of them, and asking for more once reaches the end at 27.
    const entries = [
      ...Array.from({ length: 25 }, (_, index) =>
        entry({ details: { command: `npm run build-${index}` }, decision: 'accept' })
      ),
      entry({
        method: 'item/fileChange/requestApproval',
        details: { grantRoot: '/x' },
        decision: 'decline',
      }),
      entry({ method: 'item/permissions/requestApproval', details: {}, decision: 'session' }),
    ]
    const bridge = fakeBridge(readySnapshot())
    bridge.readApprovalLog.mockResolvedValue({
      entries,
      filePath: '/data/approval-history.json',
      limit: 1000,
      warning: null,
    })
    await openSettings(bridge)
    const panel = screen.getByRole('region', { name: 'Approval history' })
    expect(within(panel).getByText('27 of 27 requests · Newest first')).toBeInTheDocument()
    expect(within(panel).getAllByRole('listitem')).toHaveLength(20)
    fireEvent.click(within(panel).getByRole('button', { name: 'Show more requests' }))
    expect(within(panel).getAllByRole('listitem')).toHaveLength(27)
    expect(within(panel).getByText('File changes')).toBeInTheDocument()
    expect(within(panel).getByText('Additional access')).toBeInTheDocument()

    fireEvent.change(within(panel).getByLabelText('Filter approval history'), {
      target: { value: 'approved once' },
    })
    // Just the 25 accepted entries carry this label. The list is back to 20 rows although 27 were
    // open before, so a new filter starts again from the first page.
    expect(within(panel).getByText('25 of 27 requests · Newest first')).toBeInTheDocument()
    expect(within(panel).getAllByRole('listitem')).toHaveLength(20)

    // The new reply must be in place before the event, since the event is what makes the panel
    // read again. The filter is still set at this point, yet the panel reports that nothing is
    // recorded, not that nothing matches.
    bridge.readApprovalLog.mockResolvedValue({
      entries: [],
      filePath: '/data/a.json',
      limit: 1000,
      warning: null,
    })
    await bridge.emit({ type: 'ApprovalLogChanged' })
    expect(
      within(panel).getByText(
        'No approval activity recorded yet. Approval requests and model-preapproved shell activity will appear here.'
      )
    ).toBeInTheDocument()
  })

  it('runs copy, export and clear one at a time with their sentences', async () => {
    const bridge = fakeBridge(readySnapshot())
    bridge.readApprovalLog.mockResolvedValue({
      entries: [
        entry({
          execution: { status: 'failed', exitCode: 2 },
          decidedAt: '2026-03-01T10:01:00.000Z',
        }),
      ],
      filePath: '/data/approval-history.json',
      limit: 500,
      warning: 'Some approval history could not be saved. Export it before closing the app.',
    })
    await openSettings(bridge)
    const panel = screen.getByRole('region', { name: 'Approval history' })
    expect(within(panel).getByText(/^Keeps the most recent 500 requests/)).toBeInTheDocument()
    expect(within(panel).getByRole('alert')).toHaveTextContent(
      'Some approval history could not be saved.'
    )
    expect(within(panel).getByText('Execution: failed (exit code 2)')).toBeInTheDocument()
    // Clicks and then lets the promise of the bridge call settle, so the sentence for the outcome
    // is on the page when this returns.
    const click = async (name: string) => {
      fireEvent.click(within(panel).getByRole('button', { name }))
      await act(async () => {})
    }
    await click('Copy approval history')
    expect(within(panel).getByRole('status')).toHaveTextContent('Approval history copied.')
    // An export that resolves to false gives no success sentence, and the one from the copy before
    // it is gone too. The value is queued once, so the next export gets the bridge's usual answer.
    bridge.exportApprovalLog.mockResolvedValueOnce(false)
    await click('Export approval history')
    expect(within(panel).queryByRole('status')).toBeNull()
    await click('Export approval history')
    expect(within(panel).getByRole('status')).toHaveTextContent('Approval history exported.')
    bridge.copyApprovalLog.mockRejectedValueOnce(new Error('Clipboard unavailable.'))
    await click('Copy approval history')
    // The warning that came with the log is an alert as well, so the failure is read from the
    // first of them.
    expect(within(panel).getAllByRole('alert')[0]).toHaveTextContent(
      'The approval history action failed. Please try again.'
    )
    await click('Clear history')
    expect(
      within(panel).getByText('Delete the saved approval history from this computer?')
    ).toBeInTheDocument()
    // Set before confirming, so that a read after the clearing finds an empty log.
    bridge.readApprovalLog.mockResolvedValue({
      entries: [],
      filePath: '/data/a.json',
      limit: 1000,
      warning: null,
    })
    await click('Confirm clear history')
    expect(bridge.clearApprovalLog).toHaveBeenCalledTimes(1)
    expect(within(panel).getByRole('status')).toHaveTextContent('Approval history cleared.')
    expect(
      within(panel).queryByText('Delete the saved approval history from this computer?')
    ).toBeNull()
  })

  // The filter works on the label shown for a decision, not on its stored value: approved once
  // finds accept, and model preapproved finds a value spelled with a hyphen. Letter case makes no
  // difference, as DECLINED shows.
  it.each([
    ['approved once', 'accept', true],
    ['DECLINED', 'decline', true],
    ['model preapproved', 'model-preapproved', true],
    ['approved once', 'decline', false],
  ] as const)('filter "%s" against decision %s matches: %s', (filter, decision, expected) => {
    expect(matchesFilter(entry({ decision }), filter)).toBe(expected)
  })
})
