// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ResumedThread } from '../../src/shared/operations'
import type { StateSnapshot } from '../../src/shared/state'
import { READINESS_MESSAGES } from '../../src/shared/readiness'
import { BRIDGE_MISSING, ShellView } from '../../src/renderer/shell-view'
import './dom-matchers'
import { probe } from './probe-pane'

// Vitest hoists this call above the imports, so ShellView receives the probe module in place of
// the real pane. Tests then read what the shell hands down through probe.props, probe.messages and
// probe.renders. The factory imports the module itself because it runs before ordinary imports are
// available.
vi.mock('../../src/renderer/conversation/conversation-pane', () => import('./probe-pane'))
import {
  conversationIn,
  deferred,
  fakeBridge,
  freshSnapshot,
  readySnapshot,
  ROOT,
  type FakeBridge,
} from './fake-bridge'

// Unmounting does not undo the theme attribute, because the shell writes it on the document
// element, outside the rendered tree. Without the delete, a later test could read the theme left
// by an earlier one.
afterEach(() => {
  cleanup()
  delete document.documentElement.dataset.theme
})

/**
 * Builds the host's answer to a resume, by default with an empty history page and no latest turn.
 * The overrides are spread last, so a test that passes a history replaces that page whole and must
 * give its messages and cursor as well.
 */
function resumed(id: string, cwd: string, overrides: Partial<ResumedThread> = {}): ResumedThread {
  return {
    id,
    cwd,
    turns: [],
    history: { messages: [], nextCursor: null },
    ...overrides,
  }
}

async function renderShell(bridge: FakeBridge) {
  const view = render(<ShellView bridge={bridge} />)
  // The empty async act lets the bridge promises started on mount settle and their state updates
  // be applied. Without it, the checks that follow would still see the page before its first
  // snapshot.
  await act(async () => {})
  return view
}

function notification(method: string, params: Record<string, unknown>) {
  return { type: 'CodexNotification', notification: { method, params } } as const
}

function conversationList() {
  return screen.queryByRole('list', { name: /conversations/i })
}

/**
 * Queues a single resume answer and then clicks the sidebar entry. The entry must be listed and
 * enabled at this point: if the click starts no resume, the queued answer stays behind and would
 * go to a later call.
 */
async function openConversation(bridge: FakeBridge, id: string, cwd: string) {
  bridge.resume.mockResolvedValueOnce(resumed(id, cwd))
  fireEvent.click(screen.getByRole('button', { name: `Conversation ${id}` }))
  await act(async () => {})
}

describe('ShellView before the first snapshot', () => {
  it('shows loading forms: only the workspace option, a blocked new conversation, no theme toggle', async () => {
    const bridge = fakeBridge(null)
    await renderShell(bridge)
    const selector = screen.getByLabelText('APPLICATION')
    // The options are compared as a complete list, so an application offered before any snapshot
    // exists would fail here, not just a missing workspace option.
    expect(
      within(selector)
        .getAllByRole('option')
        .map((option) => option.textContent)
    ).toEqual(['All Applications / New'])
    const newConversation = screen.getByRole('button', { name: /New conversation/ })
    expect(newConversation).toBeDisabled()
    expect(newConversation).toHaveAttribute('title', READINESS_MESSAGES.loading)
    expect(screen.getByRole('button', { name: 'Switch to dark mode' })).toBeDisabled()
    // No saved theme is known yet, so the root is marked 'system' while the toggle stays disabled;
    // there is nothing to switch away from until the settings arrive.
    expect(document.documentElement.dataset.theme).toBe('system')
  })

  it('says where to open the page when the bridge is missing', async () => {
    render(<ShellView bridge={undefined} />)
    expect(await screen.findByRole('alert')).toHaveTextContent(BRIDGE_MISSING)
  })

  it('reports unavailable services and update state', async () => {
    const bridge = fakeBridge()
    // The two reads fail separately and surface in different places. The failed state goes to the
    // alert bar, while the failed update state is told inside Settings, which is why that tab is
    // opened before the second check.
    bridge.state.mockRejectedValue(new Error('boom'))
    bridge.updateState.mockRejectedValue(new Error('boom'))
    await renderShell(bridge)
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Desktop services are unavailable. Restart the application.'
    )
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    expect(
      screen.getByText('Update status is unavailable. Restart the application to retry.')
    ).toBeInTheDocument()
  })
})

describe('visible conversations', () => {
  it('names the application of each conversation while all are listed', async () => {
    const snapshot = readySnapshot({
      conversations: [conversationIn(ROOT, 'root'), conversationIn(`${ROOT}/orders`, 'o1')],
    })
    await renderShell(fakeBridge(snapshot))
    // Queries the document afresh on each call, because choosing an application redraws the
    // entries and an array taken earlier would hold the old ones.
    const labels = () =>
      Array.from(document.querySelectorAll('.conversation-entry__application')).map(
        (label) => label.textContent
      )
    expect(labels()).toEqual(['Workspace', 'orders'])
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'orders' } })
    await act(async () => {})
    // With one application chosen, every listed entry would carry the same name, so the labels
    // disappear altogether.
    expect(labels()).toEqual([])
  })

  // Each row is checked against the same five conversations. With no application chosen,
  // everything below the root is listed, however deep, while /elsewhere/orders stays out although
  // its last folder matches. With 'orders' chosen, linux matches one entry and win32 two, since
  // there the comparison ignores case, the kind of slash and a trailing slash.
  const cases = [
    { platform: 'linux', application: '', expected: ['root', 'orders-1', 'orders-win', 'nested'] },
    { platform: 'linux', application: 'orders', expected: ['orders-1'] },
    { platform: 'win32', application: 'orders', expected: ['orders-1', 'orders-win'] },
    { platform: 'linux', application: 'payroll', expected: [] },
  ]
  it.each(cases)('lists $expected for $platform with "$application"', async (entry) => {
    const snapshot = readySnapshot({
      platform: entry.platform,
      conversations: [
        conversationIn(ROOT, 'root'),
        conversationIn(`${ROOT}/orders`, 'orders-1'),
        conversationIn(`${ROOT}\\ORDERS\\`.replaceAll('/', '\\'), 'orders-win'),
        conversationIn(`${ROOT}/scratch/deep`, 'nested'),
        conversationIn('/elsewhere/orders', 'outside'),
      ],
    })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    if (entry.application !== '') {
      fireEvent.change(screen.getByLabelText('APPLICATION'), {
        target: { value: entry.application },
      })
      await act(async () => {})
    }
    const list = conversationList()
    // An empty result draws no list element at all, so a null list has to be read as no titles;
    // calling within on it would throw.
    const titles = list
      ? within(list)
          .getAllByRole('button', { name: /^Conversation / })
          .map((b) => b.querySelector('.conversation-entry__title')?.textContent)
      : []
    expect(titles).toEqual(entry.expected.map((id) => `Conversation ${id}`))
    const heading = screen.getByRole('heading', { name: /CONVERSATIONS/ })
    // The heading text and its count are neighbouring elements, so textContent joins them without
    // a space: four entries read "CONVERSATIONS4". At zero the count is left out rather than shown
    // as 0.
    expect(heading.textContent).toBe(
      entry.expected.length > 0 ? `CONVERSATIONS${entry.expected.length}` : 'CONVERSATIONS'
    )
    if (entry.expected.length === 0) {
      expect(screen.getByText('No conversations for payroll yet.')).toBeInTheDocument()
    }
  })

  it('lists nothing without a workspace root', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn('/x', 'a')] })
    // With no root there is no folder a conversation could belong to, so even the existing one is
    // not listed. The hint is also the general one, not the sentence that names an application.
    snapshot.settings.workspaceRoot = ''
    await renderShell(fakeBridge(snapshot))
    expect(conversationList()).toBeNull()
    expect(screen.getByText('Your conversations will appear here.')).toBeInTheDocument()
  })
})

describe('tab row', () => {
  it('moves with arrows (wrapping), Home and End, keeping one tab in the focus order', async () => {
    await renderShell(fakeBridge())
    const tabs = () => screen.getAllByRole('tab')
    const selected = () => tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')
    expect(tabs().map((tab) => tab.textContent)).toEqual([
      'Conversations',
      'Instructions',
      'Version Control',
      'Settings',
    ])
    // The steps build on each other, each starting from the tab the previous one selected.
    // ArrowLeft on the first tab wraps round to Settings, and ArrowRight from there wraps back to
    // Conversations. Reordering the rows changes what the later ones test.
    const steps: [string, string][] = [
      ['ArrowLeft', 'Settings'],
      ['ArrowRight', 'Conversations'],
      ['ArrowRight', 'Instructions'],
      ['End', 'Settings'],
      ['Home', 'Conversations'],
    ]
    for (const [key, name] of steps) {
      fireEvent.keyDown(selected() as HTMLElement, { key })
      await act(async () => {})
      expect(selected()).toHaveTextContent(name)
      expect(document.activeElement).toBe(selected())
      // Exactly one tab may have tabIndex 0, and it must be the selected one. Keyboard users then
      // reach the row with a single Tab press and move inside it with the arrows; a second tab
      // with 0 would add an extra stop.
      expect(tabs().filter((tab) => tab.tabIndex === 0)).toEqual([selected()])
    }
  })

  it('refreshes the Git status of the selected application each time Version Control is selected', async () => {
    const bridge = fakeBridge()
    // A rejected status gives the read a visible result, so the test can check both the argument
    // passed to the bridge and that Git's own sentence reaches the alert bar.
    bridge.gitStatus.mockRejectedValue(new Error('Git could not read this repository.'))
    await renderShell(bridge)
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'orders' } })
    fireEvent.click(screen.getByRole('tab', { name: 'Version Control' }))
    await act(async () => {})
    expect(screen.getByRole('heading', { name: 'Version control' })).toBeInTheDocument()
    expect(bridge.gitStatus).toHaveBeenCalledWith('orders')
    expect(screen.getByRole('alert')).toHaveTextContent('Git could not read this repository.')
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    fireEvent.click(screen.getByRole('tab', { name: 'Version Control' }))
    await act(async () => {})
    // Two selections give exactly two reads. That also rules out a read on mount or when the
    // application changes, since either would raise the count.
    expect(bridge.gitStatus).toHaveBeenCalledTimes(2)
  })

  it('keeps the conversation view mounted and builds Settings only while shown', async () => {
    await renderShell(fakeBridge())
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull()
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument()
    // The textarea is still found, so it is hidden and not removed; what the conversation view
    // holds survives a visit to another tab. The Settings heading, in contrast, is absent before
    // and after its tab is shown.
    expect(screen.getByLabelText('Message', { selector: 'textarea' })).not.toBeVisible()
    fireEvent.click(screen.getByRole('tab', { name: 'Conversations' }))
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull()
  })
})

describe('actions without another visible result', () => {
  it('confirms that the Designer site was opened in the browser', async () => {
    const bridge = fakeBridge(readySnapshot())
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'https://designer.example.test' }))
    await act(async () => {})
    expect(bridge.openExternal).toHaveBeenCalledWith('https://designer.example.test')
    // Opening a browser changes nothing else on the page, so the shell confirms it in words, using
    // the host name rather than the full address.
    expect(screen.getByText('Opened designer.example.test in your browser.')).toBeInTheDocument()
  })
})

describe('failed operations', () => {
  // The code on the error decides whether the alert bar speaks, not the message: the cancelled row
  // also has a readable sentence, yet it must stay silent because the user asked for that outcome.
  it.each([
    ['failed', 'Designer could not be reached. Try again.', true],
    ['cancelled', 'The operation was cancelled.', false],
  ])(
    'shows a %s failure in the alert bar only when it says something',
    async (code, message, shown) => {
      const bridge = fakeBridge(readySnapshot())
      bridge.settings.mockRejectedValue(Object.assign(new Error(message), { code }))
      await renderShell(bridge)
      fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }))
      await act(async () => {})
      // The bar's text includes the × of its dismiss button, hence the appended character. A
      // missing alert is read as '', which lets one exact comparison serve both rows.
      expect(screen.queryByRole('alert')?.textContent ?? '').toBe(shown ? `${message}×` : '')
    }
  )
})

describe('theme', () => {
  it('marks the root with the saved theme and saves the opposite palette', async () => {
    const bridge = fakeBridge(readySnapshot())
    const dark = readySnapshot()
    // The settings are copied before the theme is changed, so the edit stays on this snapshot's
    // own object. The bridge returns it as the answer to the save, and the page is expected to
    // follow that answer.
    dark.settings = { ...dark.settings, theme: 'dark' }
    bridge.settings.mockResolvedValue(dark)
    await renderShell(bridge)
    expect(document.documentElement.dataset.theme).toBe('light')
    expect(screen.getByRole('img', { name: 'Brackwater App Builder' })).toHaveAttribute(
      'data-variant',
      'light'
    )
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }))
    await act(async () => {})
    // The button saves the palette opposite to the one shown: light is on screen, so 'dark' is
    // sent. Afterwards the root attribute, the logo variant and the button's label must all have
    // changed together.
    expect(bridge.settings).toHaveBeenCalledWith({ theme: 'dark' })
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(screen.getByRole('button', { name: 'Switch to light mode' })).toBeEnabled()
    expect(screen.getByRole('img', { name: 'Brackwater App Builder' })).toHaveAttribute(
      'data-variant',
      'dark'
    )
  })
})

describe('alert bar and perform', () => {
  it('shows host errors, lets a later operation failure replace them, and dismisses', async () => {
    const bridge = fakeBridge()
    // Holding the reply back puts the events in a fixed order: the operation starts, the host
    // reports its own error, and then the operation fails. With an immediate rejection the host's
    // message would come last and the replacement would go untested.
    const failing = deferred<never>()
    bridge.settings.mockReturnValue(failing.promise)
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }))
    await bridge.emit({
      type: 'ErrorMessage',
      message: 'Codex disconnected. Restart Codex to continue.',
    })
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Codex disconnected. Restart Codex to continue.'
    )
    await act(async () => failing.reject(new Error('Error: The settings could not be saved.')))
    // The pattern is anchored at both ends, so it fails if the earlier host message is still there
    // or if the "Error: " prefix was kept. The × is the dismiss button's text.
    expect(screen.getByRole('alert')).toHaveTextContent(/^The settings could not be saved\.×$/)
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }))
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('falls back to a generic sentence for a failure without a message', async () => {
    const bridge = fakeBridge()
    // An Error always has a message property, so the empty string is the case to guard: shown as
    // it is, it would give an alert bar without any words.
    bridge.settings.mockRejectedValue(new Error(''))
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }))
    await act(async () => {})
    expect(screen.getByRole('alert')).toHaveTextContent('The operation failed.')
  })

  it('shows progress lines until an operation ends', async () => {
    const bridge = fakeBridge()
    await renderShell(bridge)
    await bridge.emit({ type: 'ProgressMessage', message: 'Installing Git…' })
    expect(screen.getByText('Installing Git…')).toBeInTheDocument()
    // The theme change has nothing to do with installing Git. Its end clears the line all the
    // same, because a progress line is not tied to the operation that caused it.
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }))
    await act(async () => {})
    expect(screen.queryByText('Installing Git…')).toBeNull()
  })
})

describe('host events', () => {
  // Builds an approval request for thread t1. The id is what identifies a card; the method can
  // vary, which lets a test send the same id again with different content.
  const request = (id: number, method = 'item/commandExecution/requestApproval') => ({
    type: 'PendingRequest' as const,
    request: { id, method, params: { threadId: 't1' } },
  })
  // Reads the methods from the pane's latest props in card order. Methods tell a replaced request
  // from its predecessor, which ids could not, because both share one.
  const pendingShown = () => probe.props?.pendingRequests.map((entry) => entry.method) ?? []

  it('keeps one pending card per request id, newest last, and drops withdrawn ones', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    await bridge.emit(request(1))
    await bridge.emit(request(2, 'item/fileChange/requestApproval'))
    // Id 1 comes a second time with another method. The old card is removed and the new one goes
    // to the end, so the order changes from 1, 2 to 2, 1 instead of keeping the first position.
    await bridge.emit(request(1, 'item/permissions/requestApproval'))
    expect(pendingShown()).toEqual([
      'item/fileChange/requestApproval',
      'item/permissions/requestApproval',
    ])
    // A request settled elsewhere is withdrawn by its requestId alone; the turn goes on and the
    // card for id 1 remains.
    await bridge.emit(notification('serverRequest/resolved', { threadId: 't1', requestId: 2 }))
    expect(pendingShown()).toHaveLength(1)
  })

  it('clears every pending card when the open conversation turn completes, also of other threads', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    await bridge.emit(request(1))
    // This card belongs to another thread, yet it is expected to go as well when t1's turn
    // completes. Limiting the clearing to the thread named by the event would make this test fail.
    await bridge.emit({
      type: 'PendingRequest',
      request: { id: 9, method: 'x', params: { threadId: 'other' } },
    })
    await bridge.emit(
      notification('turn/completed', {
        threadId: 't1',
        turn: {
          id: 'turn-1',
          status: 'failed',
          error: { message: 'The model refused the request.' },
        },
      })
    )
    expect(pendingShown()).toHaveLength(0)
    // One completion event feeds two places: the turn's error message goes to the alert bar, and
    // the status 'failed' goes to the pane.
    expect(screen.getByRole('alert')).toHaveTextContent('The model refused the request.')
    expect(probe.props?.turn.status).toBe('failed')
  })

  it('streams deltas, output and items of the open conversation only', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    await bridge.emit(notification('turn/started', { threadId: 't1', turn: { id: 'turn-1' } }))
    // The started event carries no status of its own; the shell sets 'inProgress' and remembers
    // the turn id. The same event locks the application selector until the turn completes.
    expect(probe.props?.turn).toMatchObject({ status: 'inProgress', activeTurn: 'turn-1' })
    expect(screen.getByLabelText('APPLICATION')).toBeDisabled()
    // The sidebar says why its controls wait.
    expect(
      screen.getByText(
        'Codex is working on a reply. Stop it (Esc) or wait for it to finish to switch conversations.'
      )
    ).toBeInTheDocument()
    // No item/started is sent for a1, so the first delta has to create the message and the second
    // is appended to it: 'Hello' and ', world' become 'Hello, world'.
    for (const delta of ['Hello', ', world']) {
      await bridge.emit(
        notification('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'a1',
          delta,
        })
      )
    }
    // A delta of another thread must leave no trace. The final comparison covers the whole message
    // list, so an entry for a2 would make it fail.
    await bridge.emit(
      notification('item/agentMessage/delta', {
        threadId: 'other',
        turnId: 'x',
        itemId: 'a2',
        delta: 'Nope',
      })
    )
    await bridge.emit(
      notification('item/started', {
        threadId: 't1',
        turnId: 'turn-1',
        item: { id: 'c1', type: 'commandExecution', command: 'ls', status: 'inProgress' },
      })
    )
    // Command output is collected in arrival order and appears twice in the result, as the
    // message's text and as its outputTail, here with the same two lines in both.
    for (const delta of ['index.html\n', 'app.json\n']) {
      await bridge.emit(
        notification('item/commandExecution/outputDelta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'c1',
          delta,
        })
      )
    }
    // Deltas are drawn with a later frame, paced to the stream's redraw interval.
    await waitFor(() =>
      expect(probe.messages).toEqual([
        { id: 'a1', role: 'assistant', text: 'Hello, world', turnId: 'turn-1' },
        {
          id: 'c1',
          role: 'tool',
          text: 'index.html\napp.json\n',
          command: 'ls',
          status: 'inProgress',
          outputTail: 'index.html\napp.json\n',
          turnId: 'turn-1',
        },
      ])
    )
    await bridge.emit(
      notification('turn/completed', {
        threadId: 't1',
        turn: { id: 'turn-1', status: 'completed' },
      })
    )
    expect(probe.props?.turn.status).toBe('completed')
    expect(screen.getByLabelText('APPLICATION')).toBeEnabled()
  })

  it('keeps a reply Codex abandons, marked, once guidance is confirmed or the turn ends', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    // The thread and turn fields that the item events below share; the thread is always the open
    // one, so only the turn tells the events apart.
    const on = (turnId: string) => ({ threadId: 't1', turnId })
    const userMessage = (id: string, text: string) => ({
      id,
      type: 'userMessage',
      content: [{ type: 'text', text }],
    })
    // Starts a reply with empty text and streams one piece into it, but sends no completion.
    // Whatever goes through here counts as unfinished until a separate item/completed arrives.
    const stream = async (turnId: string, itemId: string, delta: string) => {
      await bridge.emit(
        notification('item/started', {
          ...on(turnId),
          item: { id: itemId, type: 'agentMessage', text: '' },
        })
      )
      await bridge.emit(notification('item/agentMessage/delta', { ...on(turnId), itemId, delta }))
    }
    const shown = () => probe.messages.map((message) => message.id)

    await bridge.emit(notification('turn/started', { threadId: 't1', turn: { id: 'turn-1' } }))
    await bridge.emit(
      notification('item/completed', { ...on('turn-1'), item: userMessage('u1', 'Build a form') })
    )
    await stream('turn-1', 'a0', 'Planning.')
    // a0 is completed before the next reply begins, whereas a1 stops in the middle of a word. The
    // test needs both kinds in the list when the guidance arrives.
    await bridge.emit(
      notification('item/completed', {
        ...on('turn-1'),
        item: { id: 'a0', type: 'agentMessage', text: 'Planning.' },
      })
    )
    await stream('turn-1', 'a1', 'Adding the fie')
    expect(shown()).toEqual(['u1', 'a0', 'a1'])

    // Guidance arrives; Codex leaves the reply it was writing: it stays, marked as replaced.
    await bridge.emit(
      notification('item/completed', { ...on('turn-1'), item: userMessage('u2', 'Use blue') })
    )
    expect(shown()).toEqual(['u1', 'a0', 'a1', 'u2'])
    // The confirmed user message u2 is the signal that a1 will not be continued. The partial text
    // stays in its place, before u2, and is marked 'superseded' rather than 'stopped', because the
    // turn itself goes on.
    expect(probe.messages[2]).toMatchObject({ text: 'Adding the fie', cutOff: 'superseded' })

    // A reply cut off by the end of the turn stays too; one of another turn is left alone.
    await stream('turn-1', 'a2', 'Making it bl')
    // b1 is unfinished too but belongs to turn-2, so the end of turn-1 must not touch it. Without
    // it, code that marks every open reply would pass.
    await stream('turn-2', 'b1', 'Other turn')
    await bridge.emit(
      notification('turn/completed', {
        threadId: 't1',
        turn: { id: 'turn-1', status: 'interrupted' },
      })
    )
    expect(shown()).toEqual(['u1', 'a0', 'a1', 'u2', 'a2', 'b1'])
    // Index 4 is a2, the unfinished reply of the ended turn, marked 'stopped'. Index 5 is b1,
    // which must carry no mark.
    expect(probe.messages[4]).toMatchObject({ text: 'Making it bl', cutOff: 'stopped' })
    expect(probe.messages[5]?.cutOff).toBeUndefined()
  })

  it('shows a stopped Codex as an interrupted turn and ends a pending sign-in', async () => {
    const snapshot = readySnapshot({ account: null, conversations: [conversationIn(ROOT, 't1')] })
    // The bridge starts with a signed-in snapshot because the conversation has to be opened first.
    // The signed-out state follows as an event, which brings up the sign-in button while t1 stays
    // open.
    const bridge = fakeBridge(readySnapshot({ conversations: [conversationIn(ROOT, 't1')] }))
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    await bridge.emit({ type: 'StateChanged', state: snapshot })
    fireEvent.click(screen.getByRole('button', { name: /Sign in with ChatGPT/ }))
    await act(async () => {})
    expect(screen.getByRole('button', { name: 'Cancel sign-in' })).toBeInTheDocument()
    await bridge.emit(notification('turn/started', { threadId: 't1', turn: { id: 'turn-1' } }))
    await bridge.emit({
      type: 'PendingRequest',
      request: { id: 4, method: 'item/tool/requestUserInput', params: {} },
    })
    // One change of the server state has to end three things that would otherwise wait for a reply
    // that cannot come: the pending request, the browser sign-in and the running turn. No
    // turn/completed event is sent, so the shell sets 'interrupted' by itself.
    await bridge.emit({ type: 'StateChanged', state: { ...snapshot, server: 'failed' } })
    expect(probe.props?.pendingRequests).toEqual([])
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull()
    expect(probe.props?.turn.status).toBe('interrupted')
  })

  it('attaches an activity explanation only to the running item of that turn', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    const item = { id: 'c1', type: 'commandExecution', command: 'npm test' }
    await bridge.emit(
      notification('item/started', {
        threadId: 't1',
        turnId: 'turn-1',
        item: { ...item, status: 'inProgress' },
      })
    )
    const explain = (turnId: string, explanation: string) =>
      bridge.emit({ type: 'ActivityExplained', threadId: 't1', turnId, itemId: 'c1', explanation })
    // The item id matches but the turn does not, so the explanation is dropped. Matching by item
    // id alone would put it on the wrong activity.
    await explain('turn-other', 'wrong turn')
    expect(probe.messages[0]?.explanation).toBeUndefined()
    await explain('turn-1', 'Runs the tests.')
    // The completed item brings no explanation, so the one received while it ran has to survive
    // the update. The 'too late' text sent afterwards is ignored because the item is no longer
    // running.
    await bridge.emit(
      notification('item/completed', {
        threadId: 't1',
        turnId: 'turn-1',
        item: { ...item, status: 'completed', aggregatedOutput: 'ok' },
      })
    )
    await explain('turn-1', 'too late')
    expect(probe.messages).toMatchObject([
      { id: 'c1', status: 'completed', text: 'ok', explanation: 'Runs the tests.' },
    ])
  })

  it('opens Settings on a received connection link and connects with the received key', async () => {
    const bridge = fakeBridge(freshSnapshot())
    await renderShell(bridge)
    // The event names the site but carries no key. The field shows a masked placeholder, and the
    // connect button is enabled although nothing has been typed, since a key is already waiting
    // with the host.
    await bridge.emit({ type: 'ConnectionLinkReceived', url: 'https://designer.example.test' })
    expect(screen.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true')
    const field = screen.getByLabelText('Connection key')
    // Focus must land on the key field and not just on the Settings tab, so the user arrives at
    // the control the link was about.
    expect(document.activeElement).toBe(field)
    expect(field).toHaveAttribute('placeholder', '********')
    expect(screen.getByText(/^Connection key received from your link\. /)).toBeInTheDocument()
    const connect = screen.getByRole('button', { name: 'Connect to Brackwater Designer site' })
    expect(connect).toBeEnabled()
    fireEvent.click(connect)
    await act(async () => {})
    expect(bridge.connect).toHaveBeenCalledWith('')
  })

  it('moves the open conversation when the host selects its application', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    // The first event names another thread and must not move the selector, although its
    // application exists. The second names the open thread and does. Both have the same shape, so
    // the thread id alone makes the difference.
    await bridge.emit({
      type: 'ApplicationSelected',
      threadId: 'other',
      application: 'payroll',
      cwd: `${ROOT}/payroll`,
    })
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('')
    await bridge.emit({
      type: 'ApplicationSelected',
      threadId: 't1',
      application: 'orders',
      cwd: `${ROOT}/orders`,
    })
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('orders')
  })
})

describe('opening conversations', () => {
  it('ignores a second press while a conversation is opening, and shows only a longer wait', async () => {
    const snapshot = readySnapshot({
      conversations: [conversationIn(ROOT, 'a'), conversationIn(ROOT, 'b')],
    })
    const bridge = fakeBridge(snapshot)
    // The resume stays unanswered until the test resolves it, which gives time to look at the page
    // both before and after the waiting notice appears.
    const opening = deferred<ResumedThread>()
    bridge.resume.mockReturnValue(opening.promise)
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'Conversation a' }))
    await act(async () => {})
    // Too soon to be seen: no waiting look, but the controls are locked from the first moment.
    const lockNotice = 'Wait for the current operation to finish to switch conversations.'
    expect(screen.queryByText('Opening your conversation...')).toBeNull()
    expect(screen.queryByText(lockNotice)).toBeNull()
    expect(screen.getByRole('button', { name: 'Conversation b' })).toBeDisabled()
    // Two separate flags: opening locks the controls at once, while openingShown follows after a
    // delay. A quick answer therefore never makes the notice flash, yet a second click is blocked
    // from the start.
    expect(probe.props?.activity).toMatchObject({ opening: true, openingShown: false })
    // Both ways of leaving are tried while a is still opening. A single resume call and no new
    // thread show that neither got through; otherwise two answers could compete for the same view.
    fireEvent.click(screen.getByRole('button', { name: 'Conversation b' }))
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }))
    await act(async () => {})
    expect(bridge.resume).toHaveBeenCalledTimes(1)
    expect(bridge.newThread).not.toHaveBeenCalled()
    // findByText keeps polling until the notice is drawn, so the test does not depend on the exact
    // length of the delay.
    expect(await screen.findByText('Opening your conversation...')).toBeInTheDocument()
    expect(screen.getByText(lockNotice)).toBeInTheDocument()
    expect(probe.props?.activity).toMatchObject({ opening: true, openingShown: true })
    await act(async () =>
      opening.resolve(
        resumed('a', `${ROOT}/orders`, {
          history: {
            messages: [{ id: 'u1', role: 'user', text: 'Add a status column', turnId: 'turn-9' }],
            nextCursor: null,
            latestTurn: { id: 'turn-9', status: 'inProgress' },
          },
        })
      )
    )
    expect(screen.getByText('Add a status column')).toBeInTheDocument()
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('orders')
    expect(probe.props?.turn).toMatchObject({ status: 'inProgress', activeTurn: 'turn-9' })
    expect(probe.props?.conversationId).toBe('a')
  })

  describe('from the page read ahead', () => {
    // Builds a history page whose message id is derived from its text: 'Now' gives 'm-Now'. Two
    // pages with the same text are therefore equal in content without being the same object, and
    // pages with different text differ in id too.
    const page = (text: string) => ({
      messages: [{ id: `m-${text}`, role: 'assistant' as const, text, turnId: 'turn-1' }],
      nextCursor: null,
      latestTurn: { id: 'turn-1', status: 'completed' as const },
    })
    const shownTexts = () => probe.messages.map((message) => message.text)

    // Opens a, then waits until the page has read b's newest page ahead.
    async function readAheadOfB(bridge: FakeBridge, text: string) {
      bridge.history.mockResolvedValue(page(text))
      await renderShell(bridge)
      // Opening a is what leads the shell to read b ahead, so the wait for a history call with 'b'
      // comes after it. The call alone is not enough: the empty act that follows lets the answer
      // be stored before a test clicks.
      await openConversation(bridge, 'a', ROOT)
      await waitFor(() => expect(bridge.history).toHaveBeenCalledWith('b'))
      await act(async () => {})
    }

    // Clicks conversation b while its resume waits for the test to answer it.
    async function clickWithPendingResume(bridge: FakeBridge) {
      // The deferred is returned so that each test decides when the host answers, and whether with
      // a conversation or an error. Everything checked before that point comes from the page read
      // ahead.
      const opening = deferred<ResumedThread>()
      bridge.resume.mockReturnValue(opening.promise)
      fireEvent.click(screen.getByRole('button', { name: 'Conversation b' }))
      await act(async () => {})
      return opening
    }

    function withB() {
      const snapshot = readySnapshot({
        conversations: [
          conversationIn(ROOT, 'a'),
          { ...conversationIn(ROOT, 'b'), userMessageCount: 2, updatedAt: 5 },
        ],
      })
      return fakeBridge(snapshot)
    }

    // Both rows begin with the same page on screen and part only when the resume answers. In the
    // second row the drawn text has to give way to 'Changed since', so what was read ahead is
    // provisional until then.
    it.each([
      ['keeps what it drew when the answer confirms it', 'As read ahead', 'As read ahead'],
      ['replaces what it drew when the answer differs', 'Changed since', 'Changed since'],
    ])('draws the conversation at once, and %s', async (_case, answer, finally_) => {
      const bridge = withB()
      await readAheadOfB(bridge, 'As read ahead')
      const opening = await clickWithPendingResume(bridge)
      expect(shownTexts()).toEqual(['As read ahead'])
      expect(probe.props?.conversationId).toBe('b')
      // Still opening: the field waits for the host's answer.
      expect(screen.getByLabelText('Message', { selector: 'textarea' })).toBeDisabled()
      // The host's answer ends the opening: the text field becomes usable and the turn is taken
      // from the page's latestTurn, here completed with the id turn-1.
      await act(async () => opening.resolve(resumed('b', ROOT, { history: page(answer) })))
      expect(shownTexts()).toEqual([finally_])
      expect(screen.getByLabelText('Message', { selector: 'textarea' })).toBeEnabled()
      expect(probe.props?.turn).toMatchObject({ status: 'completed', activeTurn: 'turn-1' })
    })

    it('hands the page to the pane, and takes it back in the render that opens it', async () => {
      const bridge = withB()
      await readAheadOfB(bridge, 'As read ahead')
      expect(probe.props?.prepared).toEqual([{ id: 'b', page: page('As read ahead') }])
      // Empties the record of renders so that only those from the click onwards are judged;
      // earlier ones, from before b had been read ahead, would fail the filter below.
      probe.renders.length = 0
      await clickWithPendingResume(bridge)
      expect(probe.props?.conversationId).toBe('b')
      expect(probe.props?.prepared).toEqual([])
      // Never drawn as neither: its view goes over to the open conversation as it is.
      expect(
        probe.renders.filter(({ open, prepared }) => open !== 'b' && !prepared.includes('b'))
      ).toEqual([])
    })

    it("shows the host's answer when the conversation changed meanwhile", async () => {
      const bridge = withB()
      await readAheadOfB(bridge, 'As read ahead')
      const opening = await clickWithPendingResume(bridge)
      // The event arrives between the click and the host's answer, when the page read ahead is
      // already drawn and has just become outdated.
      await bridge.emit(notification('turn/started', { threadId: 'b', turn: { id: 'turn-2' } }))
      // The messages equal those already drawn and only latestTurn differs, so comparing messages
      // alone would wrongly keep turn-1 as completed.
      const answer = {
        ...page('As read ahead'),
        latestTurn: { id: 'turn-2', status: 'inProgress' as const },
      }
      await act(async () => opening.resolve(resumed('b', ROOT, { history: answer })))
      expect(probe.props?.turn).toMatchObject({ status: 'inProgress', activeTurn: 'turn-2' })
    })

    it('does not use a page that an event about the conversation made stale', async () => {
      const bridge = withB()
      await readAheadOfB(bridge, 'Before the event')
      // Here the event comes before the click, so the stored page is discarded and nothing can be
      // drawn early. Conversation a stays open until the host answers, and the page 'Before the
      // event' must not appear at any checked point.
      await bridge.emit(notification('item/completed', { threadId: 'b', item: { id: 'x' } }))
      const opening = await clickWithPendingResume(bridge)
      expect(shownTexts()).toEqual([])
      expect(probe.props?.conversationId).toBe('a')
      await act(async () => opening.resolve(resumed('b', ROOT, { history: page('Now') })))
      expect(shownTexts()).toEqual(['Now'])
    })

    it('leaves the usual error and no conversation half open when the resume fails', async () => {
      const bridge = withB()
      await readAheadOfB(bridge, 'As read ahead')
      const opening = await clickWithPendingResume(bridge)
      expect(shownTexts()).toEqual(['As read ahead'])
      // The page was already on screen when the resume failed, so it has to be taken back. The
      // shell ends with no conversation open rather than returning to a, and the sidebar must not
      // mark b as the current one.
      await act(async () =>
        opening.reject(new Error('Codex is not ready. Start Codex to continue.'))
      )
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Codex is not ready. Start Codex to continue.'
      )
      expect(shownTexts()).toEqual([])
      expect(probe.props?.conversationId).toBeNull()
      expect(screen.getByRole('button', { name: 'Conversation b' })).not.toHaveAttribute(
        'aria-current',
        'true'
      )
    })
  })

  it('starts a new conversation in the selected application', async () => {
    const bridge = fakeBridge(readySnapshot())
    // A new thread's answer has no history page, just an empty list of turns, so the shell has to
    // cope with both shapes.
    bridge.newThread.mockResolvedValue({ id: 'n1', cwd: `${ROOT}/payroll`, turns: [] })
    await renderShell(bridge)
    fireEvent.change(screen.getByLabelText('APPLICATION'), { target: { value: 'payroll' } })
    await act(async () => {})
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }))
    await act(async () => {})
    expect(bridge.newThread).toHaveBeenCalledWith('payroll')
  })

  it('keeps the old application when the host refuses to move the open conversation', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(ROOT, 't1')] })
    const bridge = fakeBridge(snapshot)
    // Only the first move is refused; the second attempt further down queues its own success, so
    // one test covers the refusal and a later retry.
    bridge.moveConversation.mockRejectedValueOnce(
      new Error('Wait for the workspace operation to finish.')
    )
    await renderShell(bridge)
    await openConversation(bridge, 't1', ROOT)
    const selector = screen.getByLabelText('APPLICATION')
    fireEvent.change(selector, { target: { value: 'orders' } })
    await act(async () => {})
    expect(bridge.moveConversation).toHaveBeenCalledWith('t1', 'orders', ROOT)
    // The user picked 'orders', but the selector must show the old value again. Keeping the choice
    // would claim a folder in which the conversation does not work.
    expect(selector).toHaveValue('')
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Wait for the workspace operation to finish.'
    )

    // The accepted move returns a snapshot that lists t1 under orders. The list is now filtered by
    // that application, so the entry is found only if the returned snapshot has been taken over.
    const moved = readySnapshot({ conversations: [conversationIn(`${ROOT}/orders`, 't1')] })
    bridge.moveConversation.mockResolvedValueOnce(moved)
    fireEvent.change(selector, { target: { value: 'orders' } })
    await act(async () => {})
    expect(selector).toHaveValue('orders')
    expect(
      within(conversationList() as HTMLElement).getByText('Conversation t1')
    ).toBeInTheDocument()
  })

  it.each([
    { application: 'orders', from: ROOT, to: `${ROOT}/orders`, says: 'orders' },
    { application: '', from: `${ROOT}/orders`, to: ROOT, says: 'the whole workspace' },
  ])('confirms that the open conversation moved to $says', async (row) => {
    const bridge = fakeBridge(readySnapshot({ conversations: [conversationIn(row.from, 't1')] }))
    bridge.moveConversation.mockResolvedValueOnce(
      readySnapshot({ conversations: [conversationIn(row.to, 't1')] })
    )
    await renderShell(bridge)
    await openConversation(bridge, 't1', row.from)
    fireEvent.change(screen.getByLabelText('APPLICATION'), {
      target: { value: row.application },
    })
    await act(async () => {})
    // The last argument is ROOT in both rows, even where the conversation starts in the orders
    // folder: it is the workspace root, not the conversation's current folder. An empty
    // application moves the conversation back to the whole workspace, and the notice says so in
    // words.
    expect(bridge.moveConversation).toHaveBeenCalledWith('t1', row.application, ROOT)
    expect(screen.getByText(`This conversation now works in ${row.says}.`)).toBeInTheDocument()
  })

  it('only switches tabs when a blocker exists', async () => {
    // The fresh snapshot still lacks required connections. The conversation is listed but its
    // entry is disabled, and the checklist is there to say what has to be done first.
    const bridge = fakeBridge(freshSnapshot({ conversations: [conversationIn(ROOT, 't1')] }))
    await renderShell(bridge)
    expect(screen.getByRole('button', { name: 'Conversation t1' })).toBeDisabled()
    expect(screen.getByRole('region', { name: 'Required connections' })).toBeInTheDocument()
  })
})

describe('drafts', () => {
  function typeDraft(text: string) {
    fireEvent.change(screen.getByLabelText('Message', { selector: 'textarea' }), {
      target: { value: text },
    })
  }
  function shownDraft() {
    return (screen.getByLabelText('Message', { selector: 'textarea' }) as HTMLTextAreaElement).value
  }
  // A change of workspace closes the open conversation, which shows the draft of none.
  async function closeByWorkspaceChange(bridge: FakeBridge) {
    // Copies the settings and changes nothing but the root, so the closing of the conversation can
    // be put down to the new folder.
    const other = readySnapshot({
      settings: { ...readySnapshot().settings, workspaceRoot: '/home/ada/Other' },
    })
    bridge.chooseWorkspace.mockResolvedValueOnce(other)
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }))
    await act(async () => {})
    // Confirms that no conversation is open before the caller reads the field; otherwise the text
    // seen could still be the draft of an open conversation.
    expect(probe.props?.conversationId).toBeNull()
  }

  it('keeps one draft per conversation and one while none is open', async () => {
    const snapshot = readySnapshot({
      conversations: [conversationIn(ROOT, 'a'), conversationIn(ROOT, 'b')],
    })
    const bridge = fakeBridge(snapshot)
    bridge.newThread.mockResolvedValue({ id: 'n1', cwd: ROOT, turns: [] })
    await renderShell(bridge)
    // Four drafts are kept apart here: one for no conversation and one each for a, b and n1. Each
    // first opening must show an empty field, and each return must bring back that conversation's
    // own text.
    typeDraft('Before any conversation')
    await openConversation(bridge, 'a', ROOT)
    expect(shownDraft()).toBe('')
    typeDraft('For a')
    await openConversation(bridge, 'b', ROOT)
    expect(shownDraft()).toBe('')
    typeDraft('For b')
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }))
    await act(async () => {})
    expect(probe.props?.conversationId).toBe('n1')
    expect(shownDraft()).toBe('')
    await openConversation(bridge, 'a', ROOT)
    expect(shownDraft()).toBe('For a')
    await openConversation(bridge, 'b', ROOT)
    expect(shownDraft()).toBe('For b')
    // The text typed before anything was opened is still there after all the switching, so opening
    // existing conversations, or starting one with the button, does not use it up.
    await closeByWorkspaceChange(bridge)
    expect(shownDraft()).toBe('Before any conversation')
  })

  it('gives a draft written with no conversation open to the conversation a send starts', async () => {
    const bridge = fakeBridge(readySnapshot())
    bridge.newThread.mockResolvedValue({ id: 'n1', cwd: ROOT, turns: [] })
    await renderShell(bridge)
    typeDraft('Build a leave planner')
    await act(async () => {
      // Called directly on the pane's actions, as a send without an open conversation would do.
      // Unlike the New conversation button, this path takes the draft along to n1, because the
      // text belongs to the message about to be sent.
      await probe.props?.actions.startConversation()
    })
    expect(probe.props?.conversationId).toBe('n1')
    expect(shownDraft()).toBe('Build a leave planner')
    // As a send does once the conversation exists: it clears only the text it sends.
    act(() =>
      probe.props?.setDraft((current) => (current === 'Build a leave planner' ? '' : current))
    )
    expect(shownDraft()).toBe('')
    await closeByWorkspaceChange(bridge)
    // The draft was moved and not copied: once n1 has cleared it, closing n1 must not bring the
    // sent text back in the field for no conversation.
    expect(shownDraft()).toBe('')
  })
})

describe('welcome conversation', () => {
  it('is attempted once per workspace and once more per retry, never over a draft', async () => {
    const bridge = fakeBridge(readySnapshot())
    // Every attempt fails, so the count of calls shows exactly when the shell tries again. A
    // success would open a conversation and end the test's subject.
    bridge.prepareIntroduction.mockRejectedValue(
      new Error(
        'Could not retrieve Designer applications. Please retry. No welcome conversation was started.'
      )
    )
    await renderShell(bridge)
    await waitFor(() => expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(1))
    expect(screen.getByRole('alert')).toHaveTextContent('Could not retrieve Designer applications.')
    // A further snapshot of the same workspace must not count as a new occasion, or a failing
    // welcome would be repeated with every state change.
    await bridge.emit({ type: 'StateChanged', state: readySnapshot() })
    expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(1)

    fireEvent.change(screen.getByLabelText('Message', { selector: 'textarea' }), {
      target: { value: 'Build me an app' },
    })
    // The retry is pressed while a draft exists, so the call count stays at 1: a welcome
    // conversation would take over the field the user is writing in.
    fireEvent.click(screen.getByRole('button', { name: 'Retry welcome conversation' }))
    await act(async () => {})
    expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(1)
    // A single space counts as no draft. The attempt now runs without a second press, which shows
    // that the earlier retry was kept waiting and not lost.
    fireEvent.change(screen.getByLabelText('Message', { selector: 'textarea' }), {
      target: { value: ' ' },
    })
    await act(async () => {})
    expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(2)
  })

  it('asks again later when the host had no time for the welcome conversation', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waitFor can still
    // poll; a clock that stood still could leave it hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const bridge = fakeBridge(readySnapshot())
      // null is the host's way of saying not now. It is neither an error nor a used-up attempt, so
      // the shell has to ask again by itself, and the second answer brings the thread and prompt
      // that are then sent.
      bridge.prepareIntroduction.mockResolvedValueOnce(null).mockResolvedValueOnce({
        thread: { id: 'w1', cwd: ROOT, turns: [] },
        prompt: 'Help me get started with Brackwater.',
      })
      await renderShell(bridge)
      expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(1)
      // Moves the clock two seconds on inside act, so that the timer, the repeated call and the
      // updates it causes are all done before the count is checked.
      await act(() => vi.advanceTimersByTimeAsync(2_000))
      expect(bridge.prepareIntroduction).toHaveBeenCalledTimes(2)
      await waitFor(() =>
        expect(bridge.send).toHaveBeenCalledWith('w1', 'Help me get started with Brackwater.')
      )
    } finally {
      // Placed in finally so that a failed expectation cannot leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('sends the prompt optimistically and puts it back into the draft when sending fails', async () => {
    const bridge = fakeBridge(readySnapshot())
    bridge.prepareIntroduction.mockResolvedValue({
      thread: { id: 'w1', cwd: ROOT, turns: [] },
      prompt: 'Help me get started with Brackwater.',
    })
    // Keeps the send unanswered so the optimistic state can be examined: the message and the
    // running turn are shown although the host has confirmed neither.
    const sending = deferred<void>()
    bridge.send.mockReturnValue(sending.promise)
    await renderShell(bridge)
    await waitFor(() =>
      expect(bridge.send).toHaveBeenCalledWith('w1', 'Help me get started with Brackwater.')
    )
    expect(probe.messages).toMatchObject([
      { role: 'user', text: 'Help me get started with Brackwater.' },
    ])
    // Until the host confirms the message it carries a local id made of "pending-" and a
    // UUID-shaped part, which cannot be taken for an item id such as 'u1'.
    expect(probe.messages[0]?.id).toMatch(/^pending-[0-9a-f-]{36}$/)
    expect(probe.props?.turn.status).toBe('inProgress')
    expect(probe.props?.activity.opening).toBe(true)
    // Shown once the wait has lasted long enough to be seen.
    expect(await screen.findByText('Opening your conversation...')).toBeInTheDocument()
    // A refused send undoes the optimistic state in full: the message leaves the list, the turn
    // status returns to '', and the prompt goes back into the field so it can be sent again by
    // hand.
    await act(async () => sending.reject(new Error('Codex is not ready. Start Codex to continue.')))
    expect(screen.getByLabelText('Message', { selector: 'textarea' })).toHaveValue(
      'Help me get started with Brackwater.'
    )
    expect(probe.messages).toEqual([])
    // The send was refused, so no turn ran and none is shown as failed.
    expect(probe.props?.turn.status).toBe('')
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Codex is not ready. Start Codex to continue.'
    )
  })
})

describe('published links', () => {
  it('lists the selected application links and drops a reply overtaken by another selection', async () => {
    const bridge = fakeBridge(readySnapshot())
    // The reply for orders is held back while the one for payroll comes at once, so the answers
    // arrive in the reverse order of the selections.
    const slow = deferred<{ name: string; url: string; targetType?: string }[]>()
    bridge.applicationLinks.mockImplementation(async (application: string) =>
      application === 'orders'
        ? slow.promise
        : [
            {
              name: 'Payroll',
              url: 'https://payroll.example.test/app',
              targetType: 'SecondaryProduction',
            },
            { name: 'Preview', url: 'https://preview.example.test/' },
          ]
    )
    await renderShell(bridge)
    expect(
      screen.getByText('Select an application to see its published links.')
    ).toBeInTheDocument()
    const selector = screen.getByLabelText('APPLICATION')
    fireEvent.change(selector, { target: { value: 'orders' } })
    await act(async () => {})
    // Not known yet, so not claimed to be none.
    expect(screen.queryByText('No published links yet.')).toBeNull()
    expect(screen.queryByRole('list', { name: 'Application links' })).toBeNull()
    fireEvent.change(selector, { target: { value: 'payroll' } })
    await act(async () => {})
    // The reply for orders arrives when payroll is already selected. The check that follows lists
    // payroll's two links and nothing else, so a late answer neither replaces them nor adds to
    // them.
    await act(async () => slow.resolve([{ name: 'Orders', url: 'https://orders.example.test' }]))
    const links = screen.getByRole('list', { name: 'Application links' })
    const buttons = within(links).getAllByRole('button')
    // The target type is turned into words: 'SecondaryProduction' becomes "Secondary production",
    // and a link without a type says "Type unknown" instead of leaving the label unfinished.
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Open Payroll (Secondary production)',
      'Open Preview (Type unknown)',
    ])
    expect(buttons[0]).toHaveAttribute(
      'title',
      'Secondary production · https://payroll.example.test/app'
    )
    expect(buttons[0]).toHaveTextContent('payroll.example.test')
    fireEvent.click(buttons[1] as HTMLElement)
    await act(async () => {})
    expect(bridge.openExternal).toHaveBeenCalledWith('https://preview.example.test/')
  })
  it('keeps the links shown while a turn reads them again, and says none once a read finds none', async () => {
    const orders = `${ROOT}/orders`
    const snapshot = readySnapshot({ conversations: [conversationIn(orders, 't1')] })
    const bridge = fakeBridge(snapshot)
    const reread = deferred<{ name: string; url: string }[]>()
    // The answers are used up in order: the first read finds one link, the next stays open until
    // the test resolves it. This allows a look at the page while the second read is under way.
    bridge.applicationLinks
      .mockResolvedValueOnce([{ name: 'Orders', url: 'https://orders.example.test/' }])
      .mockReturnValueOnce(reread.promise)
    await renderShell(bridge)
    await openConversation(bridge, 't1', orders)
    const list = () => screen.queryByRole('list', { name: 'Application links' })
    expect(list()).not.toBeNull()
    const reads = bridge.applicationLinks.mock.calls.length
    await bridge.emit(notification('turn/started', { threadId: 't1', turn: { id: 'turn-1' } }))
    // Counting from the value taken before the turn started limits the check to the reads this
    // event causes, whatever opening the conversation needed.
    expect(bridge.applicationLinks.mock.calls.length).toBe(reads + 1)
    expect(list()).not.toBeNull()
    expect(screen.queryByText('No published links yet.')).toBeNull()
    // Only the finished read may clear the list. While it was open the old link stayed and the
    // page did not claim that there were none; an empty answer now removes the link and shows the
    // sentence.
    await act(async () => reread.resolve([]))
    expect(list()).toBeNull()
    expect(screen.getByText('No published links yet.')).toBeInTheDocument()
  })
})

describe('sign-in controls', () => {
  it('drops a browser sign-in failure that arrives after the user cancelled', async () => {
    const bridge = fakeBridge(readySnapshot({ account: null }))
    const signIn = deferred<void>()
    // Leaves the browser sign-in open, so that it can be rejected after the cancel, in the order a
    // real cancellation produces.
    bridge.signIn.mockReturnValueOnce(signIn.promise)
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: /Sign in with ChatGPT/ }))
    await act(async () => {})
    expect(
      screen.getByText(
        'Complete sign-in in your browser. If the page was lost or did not finish, cancel or try again.'
      )
    ).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel sign-in' }))
    await act(async () => {})
    expect(bridge.cancelSignIn).toHaveBeenCalledTimes(1)
    // The host ends the cancelled sign-in with an error, but the user already knows the outcome.
    // The alert bar must stay empty and the sign-in button be usable again.
    await act(async () => signIn.reject(new Error('Sign-in was cancelled.')))
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByRole('button', { name: /Sign in with ChatGPT/ })).toBeEnabled()
  })

  it('retries a pending sign-in after cancelling it', async () => {
    const bridge = fakeBridge(readySnapshot({ account: null }))
    // A promise that never settles keeps both attempts pending, so the cancel button at the end
    // can only belong to the second sign-in still waiting.
    bridge.signIn.mockReturnValue(new Promise(() => {}))
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: /Sign in with ChatGPT/ }))
    await act(async () => {})
    fireEvent.click(screen.getByRole('button', { name: 'Retry sign-in' }))
    await act(async () => {})
    // A retry is a cancel followed by a fresh start: one cancel call, two sign-in calls. Starting
    // again without the cancel would leave the first attempt open at the host.
    expect(bridge.cancelSignIn).toHaveBeenCalledTimes(1)
    expect(bridge.signIn).toHaveBeenCalledTimes(2)
    expect(screen.getByRole('button', { name: 'Cancel sign-in' })).toBeEnabled()
  })

  it('signs in with an API key and clears the field', async () => {
    const bridge = fakeBridge(readySnapshot({ account: null }))
    await renderShell(bridge)
    fireEvent.click(screen.getByRole('button', { name: 'Use an OpenAI API key' }))
    const field = screen.getByLabelText('OpenAI API key')
    const connect = screen.getByRole('button', { name: 'Connect' })
    // An empty field gives nothing to send, so the button is disabled until a key is typed. After
    // the submit the field is emptied, which keeps the key from staying on the page.
    expect(connect).toBeDisabled()
    fireEvent.change(field, { target: { value: 'sk-test-123' } })
    fireEvent.click(connect)
    await act(async () => {})
    expect(bridge.signIn).toHaveBeenCalledWith('sk-test-123')
    expect(field).toHaveValue('')
  })

  it('offers Start Codex to a signed-in user while Codex is stopped', async () => {
    const bridge = fakeBridge(readySnapshot({ server: 'stopped' }))
    await renderShell(bridge)
    // The search is limited to the checklist region, so an equally named text or button elsewhere
    // on the page can neither satisfy the checks nor be clicked.
    const checklist = screen.getByRole('region', { name: 'Required connections' })
    expect(within(checklist).getByText('Required')).toBeInTheDocument()
    expect(
      within(checklist).getByText('Your account is signed in. Start Codex to continue.')
    ).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /New conversation/ })).toHaveAttribute(
      'title',
      'Start Codex before continuing your conversation.'
    )
    fireEvent.click(within(checklist).getByRole('button', { name: 'Start Codex' }))
    await act(async () => {})
    // An empty argument list is an exact check: the handler must not pass the click event on to
    // the bridge.
    expect(bridge.start).toHaveBeenCalledWith()
  })
})

describe('sidebar shortcuts', () => {
  // The last column is the heading that should receive focus. null marks the Designer row, whose
  // target is the connection key field instead of a heading.
  it.each([
    ['Manage applications', 'Available applications'],
    ['Manage Codex account', 'Codex account'],
    ['Connect Designer', null],
  ])('"%s" opens Settings and focuses its target', async (name, heading) => {
    const bridge = fakeBridge(freshSnapshot())
    await renderShell(bridge)
    const buttons = screen.getAllByRole('button', { name })
    // The same shortcut name may appear more than once on the page, so the first match is clicked;
    // a query for a single button would throw in that case.
    fireEvent.click(buttons[0] as HTMLElement)
    await act(async () => {})
    const target = heading
      ? screen.getByRole('heading', { name: heading })
      : screen.getByLabelText('Connection key')
    expect(document.activeElement).toBe(target)
  })
})

describe('optimistic messages', () => {
  it('replaces the pending welcome message with the confirmed one', async () => {
    const bridge = fakeBridge(readySnapshot())
    bridge.prepareIntroduction.mockResolvedValue({
      thread: { id: 'w1', cwd: ROOT, turns: [] },
      prompt: 'Help me get started.',
    })
    await renderShell(bridge)
    await waitFor(() => expect(bridge.send).toHaveBeenCalled())
    // The confirmed item has another id and now a turn id, so it can be paired with the pending
    // message only by its content. The strict comparison afterwards fails if both remain, or if
    // the pending id is kept.
    await bridge.emit(
      notification('item/completed', {
        threadId: 'w1',
        turnId: 'turn-1',
        item: {
          id: 'u1',
          type: 'userMessage',
          content: [{ type: 'text', text: 'Help me get started.' }],
        },
      })
    )
    expect(probe.messages).toEqual([
      { id: 'u1', role: 'user', text: 'Help me get started.', turnId: 'turn-1' },
    ])
  })
})

describe('choosing the workspace folder', () => {
  // The new folder reaches the shell twice, as an event and as the reply to the call, and the
  // order is not fixed. Both orders must end in the same state, so the outcome cannot depend on
  // which one is handled first.
  it.each(['before', 'after'])(
    'closes the open conversation without a stopped turn when the stop arrives %s the reply',
    async (order) => {
      const bridge = fakeBridge(readySnapshot({ conversations: [conversationIn(ROOT, 't1')] }))
      const other = freshSnapshot({
        settings: { ...readySnapshot().settings, workspaceRoot: '/home/ada/Other' },
      })
      const reply = deferred<StateSnapshot>()
      bridge.chooseWorkspace.mockReturnValue(reply.promise)
      await renderShell(bridge)
      await openConversation(bridge, 't1', ROOT)
      fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
      fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }))
      if (order === 'before') {
        await bridge.emit({ type: 'StateChanged', state: other })
      }
      await act(async () => reply.resolve(other))
      if (order === 'after') {
        await bridge.emit({ type: 'StateChanged', state: other })
      }
      expect(probe.props?.conversationId).toBeNull()
      // The conversation is closed, so nothing is left for a turn to belong to; an 'interrupted'
      // status here would report a stopped turn that never ran.
      expect(probe.props?.turn.status).toBe('')
      expect(screen.getByLabelText('APPLICATION')).toHaveValue('')
    }
  )

  it('keeps the open conversation and its application when the choice is cancelled', async () => {
    const snapshot = readySnapshot({ conversations: [conversationIn(`${ROOT}/orders`, 't1')] })
    const bridge = fakeBridge(snapshot)
    // A cancelled choice answers with the unchanged snapshot and not with an error. The shell
    // therefore cannot treat the mere arrival of a reply as a new workspace, or cancelling would
    // close the conversation and reset the application.
    bridge.chooseWorkspace.mockResolvedValue(snapshot)
    await renderShell(bridge)
    await openConversation(bridge, 't1', `${ROOT}/orders`)
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }))
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }))
    await act(async () => {})
    expect(bridge.chooseWorkspace).toHaveBeenCalledTimes(1)
    expect(probe.props?.conversationId).toBe('t1')
    expect(screen.getByLabelText('APPLICATION')).toHaveValue('orders')
  })
})
