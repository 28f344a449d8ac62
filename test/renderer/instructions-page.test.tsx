// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  InstructionsPage,
  MEMORY_CLEARED,
  MEMORY_PAUSED,
  SAVED,
  type InstructionsPageProps,
} from '../../src/renderer/instructions/instructions-page'
import type { MemoryState } from '../../src/shared/state'
import './dom-matchers'
import { deferred, fakeBridge, readySnapshot, ROOT as SHELL_ROOT } from './fake-bridge'
import { ShellView } from '../../src/renderer/shell-view'

// Vitest hoists this call above the imports, so a module loaded for these tests that imports the
// conversation pane gets `probe-pane` instead, even though `ShellView` is imported earlier in the
// text.
vi.mock('../../src/renderer/conversation/conversation-pane', () => import('./probe-pane'))

// Queries on `screen` search the whole document, so a page left over from an earlier test would
// make single-match lookups such as `textArea` find two.
afterEach(cleanup)

/**
 * Passed as `workspaceRoot` and expected back as the third argument of a save. The shell test at
 * the end takes its root from the fake bridge instead.
 */
const ROOT = '/home/ada/Brackwater'

/**
 * `application` is left out because `Shell` holds it in state; tests change it through `select`.
 */
type Overrides = Partial<Omit<InstructionsPageProps, 'application'>>

/** The page under a stand-in shell that lets a test switch application and tab. */
function mount(overrides: Overrides = {}) {
  // Filled only by the default `onSave` below. A test that passes its own `onSave` replaces that
  // one, so `saves` and the returned `onSave` then record nothing.
  const saves: Array<[string, string, string]> = []
  const onSave = vi.fn(async (application: string, text: string, root: string) => {
    saves.push([application, text, root])
  })
  // Assigned while `Shell` renders, so the `!` assertions in the returned helpers hold only
  // because `render` runs before `mount` returns.
  const controls: {
    select?: (application: string) => void
    hide?: (hidden: boolean) => void
    setProps?: (next: Overrides) => void
  } = {}
  function Shell() {
    const [application, setApplication] = useState('orders')
    const [hidden, setHidden] = useState(false)
    // Spread last, so it wins over `overrides`. `setProps` replaces this object rather than
    // merging into it: a second call drops the props given by the first.
    const [extra, setExtra] = useState<Overrides>({})
    controls.select = setApplication
    controls.hide = setHidden
    controls.setProps = setExtra
    return (
      <InstructionsPage
        hidden={hidden}
        workspaceRoot={ROOT}
        application={application}
        saved=""
        memory={undefined}
        remember
        onSave={onSave}
        onUpdateMemory={async () => undefined}
        {...overrides}
        {...extra}
      />
    )
  }
  render(<Shell />)
  return {
    onSave,
    saves,
    // `act` flushes the state update and its effects, so an assertion on the next line already
    // sees the new page.
    select: (application: string) => act(() => controls.select!(application)),
    hide: (hidden: boolean) => act(() => controls.hide!(hidden)),
    setProps: (next: Overrides) => act(() => controls.setProps!(next)),
  }
}

/**
 * Looked up afresh at each use, since the page takes the text area away when no application is
 * selected. It throws when the area is absent, so tests for absence query the label directly.
 */
const textArea = () => screen.getByLabelText('Instructions and tips') as HTMLTextAreaElement
/**
 * Replaces the whole value in one change event, with no paste event before it. React ignores a
 * change to the value already shown, so `type('')` on an empty area does nothing.
 */
const type = (value: string) => fireEvent.change(textArea(), { target: { value } })

describe('InstructionsPage', () => {
  // The page must hold drafts per application: the text typed for `orders` has to survive both the
  // switch to `payroll` and the hiding that happens while `payroll` is selected. The text has 23
  // characters, which the counter shows on return.
  it('keeps a draft across application switches and tab changes', () => {
    const page = mount()
    type('Call customers clients.')
    page.select('payroll')
    expect(textArea()).toHaveValue('')
    expect(screen.getByText(/ \/ 16,000 characters/)).toHaveTextContent('0 / 16,000 characters')
    page.hide(true)
    page.hide(false)
    page.select('orders')
    expect(textArea()).toHaveValue('Call customers clients.')
    expect(screen.getByText(/ \/ 16,000 characters/)).toHaveTextContent(
      '23 / 16,000 characters · Unsaved changes'
    )
    // Reverting goes back to the `saved` prop, which is empty here, so nothing is left to save and
    // the button is disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Revert' }))
    expect(textArea()).toHaveValue('')
    expect(screen.getByRole('button', { name: 'Save instructions' })).toBeDisabled()
  })

  it('shows a save result only for the application the save was for', async () => {
    // A promise the test resolves by hand keeps the save pending long enough to check the busy
    // state and to switch application in the middle of it.
    const save = deferred<void>()
    const page = mount({ onSave: vi.fn(() => save.promise) })
    type('Rules')
    fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }))
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled()
    expect(textArea()).toBeDisabled()
    page.select('payroll')
    // The save for `orders` finishes while `payroll` is showing. The async `act` also lets the
    // page's continuation after the promise run, so the missing message below isn't merely a late
    // one.
    await act(async () => save.resolve())
    expect(screen.queryByText(SAVED)).toBeNull()
    page.select('orders')
    expect(screen.getByRole('status')).toHaveTextContent(SAVED)
  })

  it('keeps the draft and shows the host sentence when saving fails', async () => {
    mount({
      onSave: vi.fn(async () => {
        throw new Error('The workspace changed. Reopen Instructions and try again.')
      }),
    })
    type('Rules')
    // Awaiting an async `act` lets the rejected save reach the page before the alert is looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }))
    })
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The workspace changed. Reopen Instructions and try again.'
    )
    expect(textArea()).toHaveValue('Rules')
    // Typing again hides the old result.
    type('Rules!')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('saves an emptied text to remove the instructions', async () => {
    // The empty text differs from the saved one, so it counts as an unsaved change and must reach
    // `onSave` as an empty string rather than be skipped as missing input.
    const page = mount({ saved: 'Old rules' })
    expect(textArea()).toHaveValue('Old rules')
    type('')
    expect(screen.getByText(/ \/ 16,000 characters/)).toHaveTextContent(
      '0 / 16,000 characters · Unsaved changes'
    )
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }))
    })
    expect(page.saves).toEqual([['orders', '', ROOT]])
  })

  it('asks for an application when none is selected', () => {
    const page = mount()
    page.select('')
    expect(
      screen.getByText('Select an application in the sidebar to edit its instructions.')
    ).toBeInTheDocument()
    expect(screen.queryByLabelText('Instructions and tips')).toBeNull()
  })
})

/**
 * The pattern needs the slash before the limit, so it can't match the cut notice, which also names
 * 16,000 characters.
 */
const counter = () => screen.getByText(/ \/ 16,000 characters/)
const CUT = 'The pasted text was cut to 16,000 characters.'

/** Pastes as a browser does: the paste event, then the text area's own change, limited. */
function paste(
  text: string,
  select: [number, number] = [textArea().value.length, textArea().value.length]
) {
  const area = textArea()
  // The selection is set before the event, so a paste handler that reads it sees the range about
  // to be replaced. By default the caret stands at the end and nothing is selected.
  area.setSelectionRange(...select)
  // jsdom doesn't insert pasted text itself, so the resulting value is worked out below and sent
  // as a change.
  fireEvent.paste(area, { clipboardData: { getData: () => text } })
  // A text area's value holds line breaks as a single `\n`, so a Windows break counts as one
  // character against the limit.
  const inserted = text.replace(/\r\n?/g, '\n')
  // Characters outside the selection stay. With `abc` in the area and nothing selected, 3 are kept
  // and 15,997 fit; with all 15,990 selected, none are kept and the full 16,000 fit.
  const kept = area.value.length - (select[1] - select[0])
  // The lower bound of zero matters because a negative end in `slice` would count from the end of
  // the text and keep part of it.
  const fitted = inserted.slice(0, Math.max(0, 16_000 - kept))
  const next = area.value.slice(0, select[0]) + fitted + area.value.slice(select[1])
  // Pasting into full text leaves the value as it was, so no change event follows. The page then
  // has only the paste event to learn from that text was lost.
  if (next !== area.value) {
    fireEvent.change(area, { target: { value: next } })
  }
}

describe('InstructionsPage pasting over the limit', () => {
  // Columns are the label, the text before, the pasted text, the selection and whether text is
  // lost. The last case pastes 20,000 raw characters, which become 15,000 once `\r\n` counts as
  // one, so a check on the raw length would wrongly report a cut.
  it.each<[string, string, string, [number, number] | undefined, boolean]>([
    ['a paste that is cut', '', 'x'.repeat(17_000), undefined, true],
    ['a paste that just fits', 'abc', 'x'.repeat(15_997), undefined, false],
    ['a paste one character over', 'abc', 'x'.repeat(15_998), undefined, true],
    [
      'a paste that replaces a selection and fits',
      'y'.repeat(15_990),
      'x'.repeat(16_000),
      [0, 15_990],
      false,
    ],
    ['a paste into text already full', 'y'.repeat(16_000), 'more', undefined, true],
    [
      'a paste whose Windows line ends fit as single breaks',
      '',
      'ab\r\n'.repeat(5_000),
      undefined,
      false,
    ],
  ])('%s says so next to the counter only when text was lost', (_, before, text, select, lost) => {
    mount()
    type(before)
    paste(text, select)
    expect(counter()).toHaveTextContent(`/ 16,000 characters · Unsaved changes`)
    if (lost) {
      expect(counter()).toHaveTextContent(`16,000 / 16,000 characters · Unsaved changes · ${CUT}`)
      // The notice must sit inside a polite live region, so that screen readers announce it
      // without interrupting.
      expect(screen.getByText(new RegExp(CUT)).closest('[aria-live="polite"]')).not.toBeNull()
    } else {
      expect(counter()).not.toHaveTextContent(CUT)
    }
  })

  it('keeps the notice until the next edit', async () => {
    mount()
    paste('x'.repeat(17_000))
    expect(counter()).toHaveTextContent(CUT)
    // Lets zero-delay timers run, so the notice has to outlast the paste itself. The edit that
    // follows removes one character, giving 15,999.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(counter()).toHaveTextContent(CUT)
    type(textArea().value.slice(1))
    expect(counter()).toHaveTextContent('15,999 / 16,000 characters · Unsaved changes')
    expect(counter()).not.toHaveTextContent(CUT)
  })

  it('drops the notice on the next edit after a paste into full text that changed nothing', async () => {
    mount()
    type('y'.repeat(16_000))
    paste('more')
    expect(counter()).toHaveTextContent(CUT)
    // Without this wait the edit would come straight after the paste event, just where the paste's
    // own change would. Here that change never came, and the notice must still go with the next
    // real edit.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    type('y')
    expect(counter()).not.toHaveTextContent(CUT)
  })

  it('drops the notice when the draft is reverted', () => {
    mount()
    paste('x'.repeat(17_000))
    fireEvent.click(screen.getByRole('button', { name: 'Revert' }))
    expect(counter()).toHaveTextContent('0 / 16,000 characters')
    expect(counter()).not.toHaveTextContent(CUT)
  })
})

describe('MemoryPanel', () => {
  // Starts from enabled, empty and idle, so a test names only the fields it is about.
  const memory = (overrides: Partial<MemoryState>): MemoryState => ({
    enabled: true,
    text: '',
    status: 'idle',
    ...overrides,
  })
  const checkbox = () =>
    screen.getByRole('checkbox', { name: 'Remember and use information for this application' })

  it('is clear and disabled while automatic memory is off, whatever the application says', () => {
    // The application's own `enabled: true` must lose against `remember: false`.
    mount({ remember: false, memory: memory({ enabled: true, text: 'Fact' }) })
    expect((checkbox() as HTMLInputElement).checked).toBe(false)
    expect(checkbox()).toBeDisabled()
    expect(screen.getByText(/Automatic memory is off\./)).toBeInTheDocument()
  })

  it('offers Clear memory while learning even when nothing is remembered yet', () => {
    const page = mount({ memory: memory({}) })
    expect(screen.getByRole('button', { name: 'Clear memory' })).toBeDisabled()
    expect(screen.getByText(/Nothing remembered yet\. Memory starts/)).toBeInTheDocument()
    // Only the status changes and the text stays empty, so it is the running update alone that
    // makes clearing available.
    page.setProps({ memory: memory({ status: 'learning' }) })
    expect(screen.getByRole('button', { name: 'Clear memory' })).toBeEnabled()
    expect(screen.getByText('Updating memory…')).toBeInTheDocument()
  })

  it('pauses and clears through the host, with the result in the panel', async () => {
    // Collects the changes in order. The exact comparison at the end also shows that opening the
    // confirmation sent nothing to the host.
    const changes: unknown[] = []
    mount({
      memory: memory({ text: '<img src=x onerror=alert(1)> Clients, not customers', updatedAt: 0 }),
      onUpdateMemory: async (_application, change) => {
        changes.push(change)
      },
    })
    // The remembered text is shown as text, never as markup.
    expect(
      screen.getByText('<img src=x onerror=alert(1)> Clients, not customers')
    ).toBeInTheDocument()
    expect(document.querySelector('img')).toBeNull()
    await act(async () => {
      fireEvent.click(checkbox())
    })
    expect(screen.getByRole('status')).toHaveTextContent(MEMORY_PAUSED)
    // The first click only opens the confirmation, which names the application; the change is sent
    // by the confirm button, hence the async `act` there.
    fireEvent.click(screen.getByRole('button', { name: 'Clear memory' }))
    expect(screen.getByText('Clear remembered information for orders?')).toBeInTheDocument()
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm clear memory' }))
    })
    expect(changes).toEqual([{ enabled: false }, { clear: true }])
    expect(screen.getByRole('status')).toHaveTextContent(MEMORY_CLEARED)
    expect(screen.queryByRole('button', { name: 'Confirm clear memory' })).toBeNull()
  })

  it('shows the host sentence when a memory change fails', async () => {
    mount({
      memory: memory({ text: 'Fact' }),
      onUpdateMemory: async () => {
        throw new Error('Select an application in this workspace.')
      },
    })
    await act(async () => {
      fireEvent.click(checkbox())
    })
    expect(screen.getByRole('alert')).toHaveTextContent('Select an application in this workspace.')
  })

  it('explains the error and paused states', () => {
    const page = mount({ memory: memory({ status: 'error', text: 'Fact' }) })
    expect(screen.getByText(/Memory could not be updated\./)).toBeInTheDocument()
    // Both states keep the remembered text, so the explanation must depend on `status` and
    // `enabled`, not on the text being empty.
    page.setProps({ memory: memory({ enabled: false, text: 'Fact' }) })
    expect(screen.getByText(/Learning and recall are paused\./)).toBeInTheDocument()
  })
})

describe('the Instructions tab in the shell', () => {
  it('keeps a draft through tab changes and application switches, and stores the saved snapshot', async () => {
    const bridge = fakeBridge(readySnapshot())
    const savedSnapshot = readySnapshot({ applicationInstructions: { orders: 'Say clients.' } })
    // The one save answers with a snapshot that already contains the typed text. The unsaved mark
    // can go only if the shell takes over that snapshot.
    bridge.saveApplicationInstructions.mockResolvedValueOnce(savedSnapshot)
    render(<ShellView bridge={bridge} />)
    // Lets promises started by the first render settle before the controls are used.
    await act(async () => {})
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'orders' } })
    fireEvent.click(screen.getByRole('tab', { name: 'Instructions' }))
    type('Say clients.')
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    // The application changes while the Settings tab is open, so the draft has to survive without
    // the Instructions tab in front.
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'payroll' } })
    fireEvent.click(screen.getByRole('tab', { name: 'Instructions' }))
    expect(textArea()).toHaveValue('')
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'orders' } })
    expect(textArea()).toHaveValue('Say clients.')
    expect(screen.getByText(/ \/ 16,000 characters/)).toHaveTextContent('· Unsaved changes')
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }))
    })
    expect(bridge.saveApplicationInstructions).toHaveBeenCalledWith(
      'orders',
      'Say clients.',
      SHELL_ROOT
    )
    // The draft has 12 characters and now equals the saved text.
    expect(screen.getByText(/ \/ 16,000 characters/)).toHaveTextContent('12 / 16,000 characters')
    expect(screen.getByText(/ \/ 16,000 characters/)).not.toHaveTextContent('Unsaved')
    // Failures stay in the page: the alert bar is not used.
    expect(document.querySelector('.alert-bar')).toBeNull()
  })
})
