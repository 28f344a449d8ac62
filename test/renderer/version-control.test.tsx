// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ShellView } from '../../src/renderer/shell-view'
import { changedFile } from '../../src/renderer/version-control/checkpoint-workspace'
import { branchHeading } from '../../src/renderer/version-control/branch-heading'
import { RestoreDialog } from '../../src/renderer/version-control/restore-dialog'
import { GIT_GUIDE_URL } from '../../src/renderer/version-control/version-control-page'
import type { Checkpoint, GitStatus, RestorePreview } from '../../src/shared/operations'
import './dom-matchers'
import { deferred, fakeBridge, readySnapshot, ROOT, type FakeBridge } from './fake-bridge'

// Vitest hoists this call above the imports, so ShellView already receives the probe pane when it
// loads. The tests can then render the whole shell without the real conversation pane.
vi.mock('../../src/renderer/conversation/conversation-pane', () => import('./probe-pane'))

afterEach(cleanup)

/**
 * Gives a 40-character hex string that differs at its end: HASH(1) is 39 times "a" and then "1",
 * HASH(99) ends in "63". The first eight characters are equal for small numbers, so the tests pick
 * list entries by their subject.
 */
const HASH = (n: number) => n.toString(16).padStart(40, 'a')

/**
 * The defaults describe a repository that is ready to save, with one modified and one untracked
 * file. Each test overrides just the condition it is about. File lines use Git's short status
 * form, two status columns, a space and the path.
 */
function status(overrides: Partial<GitStatus> = {}): GitStatus {
  return {
    available: true,
    repository: true,
    identity: true,
    branch: 'main',
    files: [' M Models/Order.json', '?? notes.txt'],
    commits: [],
    ...overrides,
  }
}

/**
 * The description repeats the subject and adds a body, so a test can look for "Details of" to
 * prove that the full text is shown and not the subject alone.
 */
function checkpoint(n: number, overrides: Partial<Checkpoint> = {}): Checkpoint {
  return {
    hash: HASH(n),
    date: '2026-03-01T10:00:00+00:00',
    author: 'Ada',
    subject: `Change ${n}`,
    description: `Change ${n}\n\nDetails of ${n}`,
    ...overrides,
  }
}

/**
 * One file for each of the three actions, one excluded file and no blocker: by default the restore
 * can be confirmed. The token is a recognisable value that the dialog has to send back unchanged.
 */
function preview(overrides: Partial<RestorePreview> = {}): RestorePreview {
  return {
    head: HASH(99),
    revision: HASH(1),
    token: 'f'.repeat(64),
    files: [
      { path: 'Models/New.json', action: 'remove' },
      { path: 'Models/Order.json', action: 'update' },
      { path: 'Scripts/calc.qc', action: 'add' },
    ],
    excluded: ['Models/Key.json'],
    blockers: [],
    ...overrides,
  }
}

/**
 * Mocks on the bridge must be set before this call, because opening the tab already reads the Git
 * status. Each empty act lets the replies of the step before it settle. Passing null leaves the
 * application unselected.
 */
async function openVersionControl(
  bridge: FakeBridge,
  application: string | null = 'orders'
): Promise<void> {
  render(<ShellView bridge={bridge} />)
  await act(async () => {})
  if (application !== null) {
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: application } })
  }
  fireEvent.click(screen.getByRole('tab', { name: 'Version Control' }))
  await act(async () => {})
}

/**
 * Waits after the click so that the bridge's promise and the state updates that follow it are done
 * before the caller asserts.
 */
async function click(name: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }))
  await act(async () => {})
}

async function openHistory(): Promise<void> {
  fireEvent.click(screen.getByRole('tab', { name: 'History' }))
  await act(async () => {})
}

describe('Version Control page', () => {
  it('asks for an application first and reads no status without one', async () => {
    const bridge = fakeBridge()
    await openVersionControl(bridge, null)
    expect(screen.getByText('A RECORD OF YOUR WORK')).toBeInTheDocument()
    expect(
      screen.getByText('Local version history. No GitHub account required.')
    ).toBeInTheDocument()
    expect(
      screen.getByText('Select an application in the sidebar to view its version control.')
    ).toBeInTheDocument()
    expect(bridge.gitStatus).not.toHaveBeenCalled()
  })

  it('reads the status again when a turn ends, not on other notifications', async () => {
    const bridge = fakeBridge()
    // The first read lists two files and later reads list none, so the heading with its count of 2
    // can disappear only if a second read took place.
    bridge.gitStatus.mockResolvedValueOnce(status()).mockResolvedValue(status({ files: [] }))
    await openVersionControl(bridge)
    expect(screen.getByRole('heading', { name: 'Changed files (2)' })).toBeInTheDocument()
    // Both events carry the same thread and turn and differ in the method alone, so the method is
    // what decides about the second read.
    const event = (method: string) => ({
      type: 'CodexNotification' as const,
      notification: { method, params: { threadId: 't1', turn: { id: 'turn-1' } } },
    })
    await act(async () => bridge.emit(event('turn/started')))
    expect(bridge.gitStatus).toHaveBeenCalledTimes(1)
    await act(async () => bridge.emit(event('turn/completed')))
    expect(bridge.gitStatus).toHaveBeenCalledTimes(2)
    expect(screen.queryByRole('heading', { name: 'Changed files (2)' })).toBeNull()
  })

  it('shows "Refreshing..." and the spinner line while the status loads', async () => {
    const bridge = fakeBridge()
    // Left unresolved, this reply holds the page in its loading state until the test has looked at
    // it.
    const reply = deferred<GitStatus>()
    bridge.gitStatus.mockReturnValue(reply.promise)
    await openVersionControl(bridge)
    expect(screen.getByRole('button', { name: 'Refreshing...' })).toBeDisabled()
    expect(screen.getByText('Retrieving changed files...')).toBeInTheDocument()
    await act(async () => reply.resolve(status()))
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled()
    expect(screen.getByRole('heading', { name: 'Changed files (2)' })).toBeInTheDocument()
    // The raw lines become words: " M Models/Order.json" reads "Changed Models/Order.json", and
    // "?? notes.txt" reads "New notes.txt".
    expect(
      within(screen.getByRole('list', { name: 'Changed files' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent)
    ).toEqual(['Changed Models/Order.json', 'New notes.txt'])
  })

  // Upstream names and ahead or behind counts are cut off after the branch. Both of Git's wordings
  // for a repository without commits are recognised. A detached head and an empty line share one
  // heading.
  it.each([
    ['main', 'Changes on main'],
    ['main...origin/main [ahead 1, behind 2]', 'Changes on main'],
    ['feature/x...origin/feature/x', 'Changes on feature/x'],
    ['No commits yet on main', 'Changes on main · no checkpoints yet'],
    ['Initial commit on master', 'Changes on master · no checkpoints yet'],
    ['HEAD (no branch)', 'Not on a branch'],
    ['', 'Not on a branch'],
  ])('heads the changes of branch line %j plainly', (line, heading) => {
    expect(branchHeading(line)).toBe(heading)
  })

  // The heading leaves out the tracking details, so the tooltip is where they remain readable.
  it("keeps Git's own branch line in the heading's tooltip", async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status({ branch: 'main...origin/main [ahead 1]' }))
    await openVersionControl(bridge)
    const heading = screen.getByRole('heading', { name: 'Changes on main' })
    expect(heading.getAttribute('title')).toBe('main...origin/main [ahead 1]')
  })

  // The change may stand in either column, so " M" (not staged) and "M " (staged) get the same
  // word. A rename keeps both paths. For an unknown code such as "XY" the code itself is the kind,
  // and the whole line is kept as the path so that nothing is lost.
  it.each([
    [' M Models/Order.json', 'Changed', 'Models/Order.json'],
    ['M  Models/Order.json', 'Changed', 'Models/Order.json'],
    ['?? notes.txt', 'New', 'notes.txt'],
    ['A  Forms/New.json', 'Added', 'Forms/New.json'],
    [' D Old.json', 'Removed', 'Old.json'],
    ['R  a.json -> b.json', 'Renamed', 'a.json -> b.json'],
    ['UU Clash.json', 'Conflict', 'Clash.json'],
    ['XY odd.json', 'XY', 'XY odd.json'],
  ])('names the change of %j in words', (line, kind, path) => {
    expect(changedFile(line)).toEqual({ kind, path })
  })

  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ])(
    'without Git on %s offers the guide, and the install button only on Windows',
    async (platform, install) => {
      const bridge = fakeBridge(readySnapshot({ platform }))
      bridge.gitStatus.mockResolvedValue(
        status({ available: false, repository: false, identity: false, files: [] })
      )
      // The install call answers with a snapshot, so the mock has to supply one for the shell to
      // go on with.
      bridge.installGit.mockResolvedValue(readySnapshot({ platform }))
      await openVersionControl(bridge)
      expect(
        screen.getByRole('heading', { name: 'Install Git to keep local history' })
      ).toBeInTheDocument()
      expect(
        screen.getByText(
          /Windows: install Git for Windows for your user\. macOS: install the Command Line Tools\./
        )
      ).toBeInTheDocument()
      await click('Open Git installation guide ↗')
      expect(bridge.openExternal).toHaveBeenCalledWith(GIT_GUIDE_URL)
      // The comparison turns the lookup into true or false, so one line checks both presence on
      // win32 and absence elsewhere.
      expect(screen.queryByRole('button', { name: 'Install portable Git' }) !== null).toBe(install)
      if (install) {
        await click('Install portable Git')
        expect(bridge.installGit).toHaveBeenCalledTimes(1)
        // One read comes from opening the page and one from the finished installation, so the page
        // notices the new Git without a manual refresh.
        expect(bridge.gitStatus).toHaveBeenCalledTimes(2)
      }
    }
  )

  it('shows the host message, and the not-ready line only without one', async () => {
    const bridge = fakeBridge()
    // The host's message explains the state more exactly than the general line, so the two must
    // not appear together. The second half of the test removes the message and expects the general
    // line.
    bridge.gitStatus.mockResolvedValue(
      status({
        repository: false,
        message: 'Finish the current operation, then Refresh to set up local version history.',
      })
    )
    await openVersionControl(bridge)
    expect(
      screen.getByText(
        'Finish the current operation, then Refresh to set up local version history.'
      )
    ).toBeInTheDocument()
    expect(screen.queryByText(/Local version history is not ready yet/)).toBeNull()
    // Replacing the mocked reply affects later reads only; the page shows it once Refresh has
    // asked again.
    bridge.gitStatus.mockResolvedValue(status({ repository: false }))
    await click('Refresh')
    expect(
      screen.getByText('Local version history is not ready yet. Select Refresh to retry setup.')
    ).toBeInTheDocument()
  })

  it('without an identity disables saving and restoring and offers the identity form below', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status({ identity: false }))
    bridge.gitHistory.mockResolvedValue({ checkpoints: [checkpoint(1)], nextOffset: null })
    await openVersionControl(bridge)
    // A description is filled in first, so the disabled button is explained by the missing
    // identity and not by an empty draft.
    fireEvent.change(screen.getByLabelText('Checkpoint description'), {
      target: { value: 'Something' },
    })
    expect(screen.getByRole('button', { name: 'Save checkpoint' })).toBeDisabled()
    expect(
      screen.getByText('Set your commit identity below before saving checkpoints.')
    ).toBeInTheDocument()
    const form = screen.getByRole('heading', { name: 'Set your commit identity' })
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the form comes
    // after the tab list, which is the "below" that the hint promises, and a set bit is a nonzero
    // number.
    expect(
      screen.getByRole('tablist', { name: 'Version control views' }).compareDocumentPosition(form) &
        Node.DOCUMENT_POSITION_FOLLOWING
    ).toBeTruthy()

    await openHistory()
    // The button's name also holds the hash, author and date, so a pattern on the subject is used.
    // Selecting the checkpoint brings up the restore button, which must be blocked for the same
    // reason as saving.
    await click(/Change 1/)
    expect(screen.getByRole('button', { name: 'Preview restore' })).toBeDisabled()

    fireEvent.change(screen.getByLabelText('Git author name'), { target: { value: 'Ada' } })
    fireEvent.change(screen.getByLabelText('Git author email'), {
      target: { value: 'ada@example.test' },
    })
    // The reply is changed before the click because saving the identity reads the status again.
    // That second read reports an identity, and the form goes away.
    bridge.gitStatus.mockResolvedValue(status())
    await click('Save identity')
    expect(bridge.gitIdentity).toHaveBeenCalledWith('orders', 'Ada', 'ada@example.test')
    expect(screen.queryByRole('heading', { name: 'Set your commit identity' })).toBeNull()
  })

  it('saves a checkpoint, clears the description and refreshes the status', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    // A commit may succeed and still leave files out, so the success sentence and the list of
    // exclusions have to appear together.
    bridge.gitCommit.mockResolvedValue({ committed: true, excluded: ['Models/Key.json'] })
    await openVersionControl(bridge)
    expect(screen.getByRole('button', { name: 'Save checkpoint' })).toBeDisabled()
    fireEvent.change(screen.getByLabelText('Checkpoint description'), {
      target: { value: 'Add manager approval' },
    })
    await click('Save checkpoint')
    expect(bridge.gitCommit).toHaveBeenCalledWith('orders', 'Add manager approval', ROOT)
    expect(
      screen.getByText(
        'Checkpoint saved locally. Designer and published applications were not changed.'
      )
    ).toBeInTheDocument()
    expect(screen.getByLabelText('Checkpoint description')).toHaveValue('')
    expect(screen.getByText('Files excluded from checkpoint (1)')).toBeInTheDocument()
    // The count of two is the read on opening plus the one after the commit.
    expect(bridge.gitStatus).toHaveBeenCalledTimes(2)
  })

  it('when every changed file is excluded says so, keeps the description and lists them', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status({ files: ['?? Models/Key.json'] }))
    // Nothing was committed here although the call succeeded, so committed decides the outcome and
    // not the absence of an error. The description survives, since the user has yet to save
    // anything under it.
    bridge.gitCommit.mockResolvedValue({ committed: false, excluded: ['Models/Key.json'] })
    await openVersionControl(bridge)
    fireEvent.change(screen.getByLabelText('Checkpoint description'), { target: { value: 'Key' } })
    await click('Save checkpoint')
    expect(
      screen.getByText('No eligible changes to save. Review any excluded files below.')
    ).toBeInTheDocument()
    expect(screen.getByLabelText('Checkpoint description')).toHaveValue('Key')
    // The count stands in a collapsible block, so the search climbs to the enclosing details
    // element to check the file names listed in it.
    expect(
      screen.getByText('Files excluded from checkpoint (1)').closest('details')
    ).toHaveTextContent('Models/Key.json')
  })

  it('a failed save reaches the alert bar and keeps the draft', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    // A rejected call is shown in the shell's alert bar. The draft is cleared after a real commit
    // only, so "Draft" must still be in the field.
    bridge.gitCommit.mockRejectedValue(new Error('Wait for the workspace operation to finish.'))
    await openVersionControl(bridge)
    fireEvent.change(screen.getByLabelText('Checkpoint description'), {
      target: { value: 'Draft' },
    })
    await click('Save checkpoint')
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Wait for the workspace operation to finish.'
    )
    expect(screen.getByLabelText('Checkpoint description')).toHaveValue('Draft')
  })

  it('moves between views with the arrow, Home and End keys', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    bridge.gitHistory.mockResolvedValue({ checkpoints: [], nextOffset: null })
    await openVersionControl(bridge)
    const changes = screen.getByRole('tab', { name: 'Changes' })
    // The key is sent to the tab that holds the selection. Focus and selection move together, so
    // both are checked, and the next key goes to whatever element has focus by then.
    fireEvent.keyDown(changes, { key: 'ArrowRight' })
    await act(async () => {})
    expect(screen.getByRole('tab', { name: 'History' })).toHaveAttribute('aria-selected', 'true')
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'History' }))
    expect(
      screen.getByText('No checkpoints yet. Save your first checkpoint from Changes.')
    ).toBeInTheDocument()
    fireEvent.keyDown(document.activeElement as Element, { key: 'Home' })
    expect(document.activeElement).toBe(changes)
    fireEvent.keyDown(changes, { key: 'End' })
    expect(screen.getByRole('tab', { name: 'History' })).toHaveAttribute('aria-selected', 'true')
  })

  it('pages the history without repeating checkpoints already listed', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    // The first page runs from Change 30 down to Change 1.
    const first = Array.from({ length: 30 }, (_, index) => checkpoint(30 - index))
    // The second page starts with Change 1 again, as happens when commits shift the offsets
    // between two reads. 30 entries plus 2 with one repeated make the 31 expected below. A null
    // nextOffset marks the end and removes the button.
    bridge.gitHistory.mockImplementation(async (_application, offset) =>
      offset === 30
        ? { checkpoints: [checkpoint(1), checkpoint(0)], nextOffset: null }
        : { checkpoints: first, nextOffset: 30 }
    )
    await openVersionControl(bridge)
    await openHistory()
    const items = () => screen.getAllByRole('button', { name: /^[0-9a-f]{8} Change/ })
    expect(items()).toHaveLength(30)
    // The mark belongs to the newest entry, which is the first of the list, and the second entry
    // must not carry it.
    expect(items()[0]).toHaveTextContent(/Ada · .* · Latest checkpoint$/)
    expect(items()[1]).not.toHaveTextContent('Latest checkpoint')
    await click('Load older checkpoints')
    // The offset sent is the nextOffset of the page before, not a number the view works out
    // itself.
    expect(bridge.gitHistory).toHaveBeenLastCalledWith('orders', 30)
    expect(items()).toHaveLength(31)
    expect(screen.getByText('Change 0')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load older checkpoints' })).toBeNull()
  })

  it('shows a history failure inside the page with Retry', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    // Only the first read fails; the default set on the next line answers the retry.
    bridge.gitHistory.mockRejectedValueOnce(new Error('Could not load checkpoint history.'))
    bridge.gitHistory.mockResolvedValue({ checkpoints: [checkpoint(1)], nextOffset: null })
    await openVersionControl(bridge)
    await openHistory()
    // The page shows its own sentence instead of the error's text, with the retry button beside
    // the place where the list is missing.
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load checkpoints. Try again.')
    await click('Retry')
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByRole('button', { name: /Change 1/ })).toBeInTheDocument()
  })

  it('drops a history reply that arrives after the status changed', async () => {
    const bridge = fakeBridge()
    // Each read builds a new status object. A fixed resolved value would return the same object
    // again, which React state treats as no change.
    bridge.gitStatus.mockImplementation(async () => status())
    const stale = deferred<{ checkpoints: Checkpoint[]; nextOffset: number | null }>()
    // The first history request hangs, and the one caused by Refresh is answered at once with
    // Change 2. The old request then resolves last, so an unguarded page would replace the newer
    // list with Change 7.
    bridge.gitHistory.mockReturnValueOnce(stale.promise)
    bridge.gitHistory.mockResolvedValue({ checkpoints: [checkpoint(2)], nextOffset: null })
    await openVersionControl(bridge)
    await openHistory()
    await click('Refresh')
    await act(async () => stale.resolve({ checkpoints: [checkpoint(7)], nextOffset: null }))
    expect(screen.getByRole('button', { name: /Change 2/ })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: /Change 7/ })).toBeNull()
  })

  it('shows a checkpoint description and its changes', async () => {
    const bridge = fakeBridge()
    bridge.gitStatus.mockResolvedValue(status())
    bridge.gitHistory.mockResolvedValue({ checkpoints: [checkpoint(1)], nextOffset: null })
    bridge.gitDiff.mockResolvedValue('diff --git a/x b/x')
    await openVersionControl(bridge)
    await openHistory()
    await click(/Change 1/)
    expect(screen.getByRole('button', { name: /Change 1/ })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByText('Selected checkpoint')).toBeInTheDocument()
    expect(screen.getByText(/Details of 1/)).toBeInTheDocument()
    await click('View checkpoint changes')
    // The diff is requested with the full hash, although the list shows eight characters of it.
    expect(bridge.gitDiff).toHaveBeenCalledWith('orders', HASH(1))
    expect(screen.getByLabelText('Checkpoint changes')).toHaveTextContent('diff --git a/x b/x')
  })
})

describe('Restore dialog', () => {
  // Walks the real path to the dialog: status, history, selected checkpoint, preview. The replies
  // are set before the page opens because each step reads one of them. HASH(99) is listed first
  // and is also the preview's head, so the checkpoint being restored is an older one.
  async function openDialog(bridge: FakeBridge, reply: RestorePreview): Promise<HTMLElement> {
    bridge.gitStatus.mockResolvedValue(status())
    bridge.gitHistory.mockResolvedValue({
      checkpoints: [checkpoint(99), checkpoint(1)],
      nextOffset: null,
    })
    bridge.gitRestorePreview.mockResolvedValue(reply)
    await openVersionControl(bridge)
    await openHistory()
    // The author directly after the number keeps the match to Change 1, and the optional space
    // allows for either way the name's parts are joined.
    await click(/Change 1 ?Ada/)
    await click('Preview restore')
    expect(bridge.gitRestorePreview).toHaveBeenCalledWith('orders', HASH(1), ROOT)
    return screen.getByRole('dialog', { name: `Restore checkpoint ${HASH(1).slice(0, 8)}?` })
  }

  // Looks the button up again on each call, so an assertion sees the element as it is after the
  // latest change.
  const restoreButton = () =>
    screen.getByRole('button', { name: 'Restore local files and create checkpoint' })

  it('shows the preview, needs the tick and the exact name, and sends back the token', async () => {
    const bridge = fakeBridge()
    const dialog = await openDialog(bridge, preview())
    // Focus starts on Cancel, so pressing Enter straight away does not replace any files.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(dialog).toHaveTextContent(`your current checkpoint is ${HASH(99).slice(0, 8)}.`)
    expect(within(dialog).getByText('Files affected (3)')).toBeInTheDocument()
    // The dialog has four list items ahead of the affected files, and the excluded file comes
    // after them. Positions 4 to 6 are therefore the three previewed files, with "update" worded
    // as Replace. A new item in an earlier list moves this range.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .slice(4, 7)
        .map((item) => item.textContent)
    ).toEqual(['Remove Models/New.json', 'Replace Models/Order.json', 'Add Scripts/calc.qc'])
    expect(within(dialog).getByText('Excluded files (1)')).toBeInTheDocument()

    expect(restoreButton()).toBeDisabled()
    fireEvent.click(within(dialog).getByLabelText(/I understand that this replaces local files/))
    fireEvent.change(within(dialog).getByLabelText('Application name to confirm restoration'), {
      target: { value: 'Orders' },
    })
    // The box is ticked, but "Orders" differs from "orders" in its capital letter. The name has to
    // match exactly, case included.
    expect(restoreButton()).toBeDisabled()
    fireEvent.change(within(dialog).getByLabelText('Application name to confirm restoration'), {
      target: { value: 'orders' },
    })
    expect(restoreButton()).toBeEnabled()
    await click('Restore local files and create checkpoint')
    // The token from the preview goes back with the hash, which ties the restore to the state the
    // user was shown.
    expect(bridge.gitRestore).toHaveBeenCalledWith('orders', HASH(1), 'f'.repeat(64), ROOT)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(
      screen.getByText(
        'Local files restored and a new checkpoint saved. Review and validate before applying changes to Designer.'
      )
    ).toBeInTheDocument()
  })

  it('keeps the restore disabled while a blocker stands, even when confirmed', async () => {
    const bridge = fakeBridge()
    // The tick and the name are both given below, so the blocker is the one condition left that
    // can keep the button disabled.
    const dialog = await openDialog(
      bridge,
      preview({
        blockers: [
          'A local file would be overwritten: Scripts/calc.qc. Save or move it before restoring.',
        ],
      })
    )
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'Resolve these issues before restoring:'
    )
    fireEvent.click(within(dialog).getByRole('checkbox'))
    fireEvent.change(within(dialog).getByLabelText('Application name to confirm restoration'), {
      target: { value: 'orders' },
    })
    expect(restoreButton()).toBeDisabled()
  })

  it('an empty preview says so and cannot be confirmed; Cancel closes it', async () => {
    const bridge = fakeBridge()
    // With no files to change there is nothing to restore, so the confirmation must have no effect
    // even when it is complete. Cancel then closes the dialog without a call to the bridge.
    const dialog = await openDialog(bridge, preview({ files: [], excluded: [] }))
    expect(
      within(dialog).getByText('No eligible files differ from this checkpoint.')
    ).toBeInTheDocument()
    fireEvent.click(within(dialog).getByRole('checkbox'))
    fireEvent.change(within(dialog).getByLabelText('Application name to confirm restoration'), {
      target: { value: 'orders' },
    })
    expect(restoreButton()).toBeDisabled()
    await click('Cancel')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(bridge.gitRestore).not.toHaveBeenCalled()
  })

  it('a refused restore reaches the alert bar and needs a fresh preview', async () => {
    const bridge = fakeBridge()
    // The host can still refuse after a confirmed preview, for instance because the repository
    // moved on in the meantime.
    bridge.gitRestore.mockRejectedValue(
      new Error(
        'The repository changed since the preview. Review a fresh restore preview before continuing.'
      )
    )
    const dialog = await openDialog(bridge, preview())
    fireEvent.click(within(dialog).getByRole('checkbox'))
    fireEvent.change(within(dialog).getByLabelText('Application name to confirm restoration'), {
      target: { value: 'orders' },
    })
    await click('Restore local files and create checkpoint')
    // The dialog closes on a refusal too. Its token belongs to an outdated preview, so trying
    // again has to begin with a new one.
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.getByRole('alert')).toHaveTextContent('The repository changed since the preview.')
    expect(screen.queryByText(/Local files restored/)).toBeNull()
  })
})

describe('RestoreDialog on its own', () => {
  // While an operation holds the lock, closing is refused for Escape and for the Cancel button
  // alike; the last assertion checks the button.
  it.each([
    [false, 1],
    [true, 0],
  ])('Escape while locked is %s closes it %i time(s)', (locked, closes) => {
    const onCancel = vi.fn()
    render(
      <RestoreDialog
        application="orders"
        preview={preview()}
        locked={locked}
        onCancel={onCancel}
        onRestore={() => {}}
      />
    )
    const dialog = screen.getByRole('dialog')
    // Browsers send a dialog the cancel event when Escape is pressed, so the test fires that event
    // directly. It is cancelable, as the native one is, so the handler may prevent the default
    // closing.
    fireEvent(dialog, new Event('cancel', { cancelable: true }))
    expect(onCancel).toHaveBeenCalledTimes(closes)
    expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(locked)
  })
})
