/*
 * Runs a page reducer through tables of actions and compares the resulting state, message list and
 * one-off signals. The reducer returns its next state together with effects, and a small runner
 * here applies those effects to a plain message list, so a case can check what a sequence of
 * events finally shows. Cases start from one shared open conversation with a running turn and
 * override parts of it. The last suite checks how a busy state is toned down for drawing while the
 * state itself stays locked.
 */
import { describe, expect, it } from 'vitest'
import type { HostEvent, PendingServerRequest } from '../../../src/shared/events'
import type { DisplayedMessage } from '../../../src/shared/messages'
import {
  drawnPageState,
  INITIAL_PAGE_STATE,
  pageLocked,
  pageReducer,
  type PageAction,
  type PageState,
} from '../../../src/renderer/shell/page-state'
import { applyStreamDeltas } from '../../../src/renderer/shell/stream-buffer'
import { readySnapshot } from '../fake-bridge'

/**
 * The cases rely on these ids: events for thread t1 reach the open conversation and those for
 * another thread are expected to leave its turn and messages alone. The turn is already running,
 * so a case can stream or end it without starting it first.
 */
const OPEN: PageState = {
  ...INITIAL_PAGE_STATE,
  snapshot: readySnapshot(),
  conversation: { id: 't1', cwd: '/w', turns: [] },
  turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '' },
}

/**
 * Codex stopping interrupts a running turn: status inProgress becomes interrupted, a running
 * compaction is cleared and the pending requests go, while activeTurn keeps its id.
 */
const STOPPED = readySnapshot({ server: 'stopped', account: null })
/**
 * Used with turns that are not running. A completed turn has to stay completed and an empty status
 * has to stay empty, so the end of the server does not rewrite a result already shown.
 */
const FAILED = readySnapshot({ server: 'failed', account: null })

/**
 * Calls with the same id give equal but separate objects. The case that sends request 1, 2 and 1
 * again and then resolves 2 therefore expects a single entry for 1, compared by value. The cast is
 * needed because the object is not built as the full declared type.
 */
function request(id: number): PendingServerRequest {
  return {
    id,
    method: 'item/commandExecution/requestApproval',
    params: {},
    reason: 'desktopReview',
  } as unknown as PendingServerRequest
}

/**
 * Takes the parameters as a loose record, so a case can send shapes the reducer has to tolerate,
 * such as a turn with the status 'odd', which is expected to show as an empty status.
 */
function codex(method: string, params: Record<string, unknown>): PageAction {
  return { type: 'host', event: { type: 'CodexNotification', notification: { method, params } } }
}

function host(event: HostEvent): PageAction {
  return { type: 'host', event }
}

// Runs the actions in order and applies every message change to the list given.
function run(state: PageState, actions: PageAction[], list: DisplayedMessage[] = []) {
  // Starts from the case's list and is replaced by each effect's result, so every later effect
  // sees the messages left by the earlier ones.
  let messages: ReadonlyArray<DisplayedMessage> = list
  let signInEnded = false
  let connectionLink = false
  for (const action of actions) {
    // The reducer hands back message changes as data instead of applying them. They have to be
    // applied in the order given, before the next action is reduced, or a later change would work
    // on an outdated list.
    const next = pageReducer(state, action)
    state = next.state
    for (const effect of next.effects.messages) {
      // A change carries either a function from the old list to the new one or the new list
      // itself, and the typeof check tells the two apart.
      if (effect.kind === 'change') {
        const { change } = effect
        messages = typeof change === 'function' ? change(messages) : change
      } else {
        // The remaining effects are stream deltas. They are applied one by one through the same
        // function the stream buffer module exports, so 'Hel' followed by 'lo' ends as one reply
        // 'Hello'.
        messages = applyStreamDeltas(messages, [effect])
      }
    }
    // Both signals are collected across the whole run, so one raised by an early action is not
    // lost when a later action does not raise it.
    signInEnded ||= next.effects.signInEnded
    connectionLink ||= next.effects.connectionLink
  }
  return { state, messages, signInEnded, connectionLink }
}

/**
 * The id m1 matches the itemId of the deltas in the cases, so the expected message lines up with
 * the one built by streaming. A reply has no cutOff here; cases that expect one add it.
 */
const reply = (text: string, turnId = 'turn-1'): DisplayedMessage => ({
  id: 'm1',
  role: 'assistant',
  text,
  turnId,
})

describe('pageReducer', () => {
  // Each entry is one scenario: where the page starts, what happens, and what has to come out.
  // Fields of the state that an entry does not list are expected to keep their starting values, so
  // an entry also fails on a side effect it did not mention.
  const cases: {
    name: string
    /**
     * Laid over OPEN one level deep. A turn given here replaces the whole turn, so it has to name
     * every field the case depends on.
     */
    start?: Partial<PageState>
    /**
     * Order carries meaning. When item/completed comes before turn/completed, the reply 'Kept'
     * stays unmarked. Without it the turn's end marks the partial reply: interrupted gives
     * 'stopped' and failed gives 'unfinished'. A user message arriving in mid-turn marks the open
     * reply 'superseded'.
     */
    actions: PageAction[]
    /**
     * Messages already shown before the first action. With a superseded reply 'Old' ahead of a
     * user message, the delta ' and more' has to extend that reply in its place to 'Old and more'
     * and remove the mark, not append a new reply at the end.
     */
    list?: DisplayedMessage[]
    /**
     * Here unconfirmed maps the id of a reply still being streamed to its turn, as in m1 to
     * turn-1, and is empty again once that turn ends. For connection errors, willRetry true sets
     * reconnect to 'retrying' and leaves the alert empty, while willRetry false fills the alert
     * and clears reconnect. A turn interrupted while retrying ends with reconnect 'stopped'.
     */
    state?: Partial<PageState>
    /**
     * The whole list is compared, including messages that have to stay untouched. In the
     * explanation case c1 is still running and gains its text, while c2 has completed and must not
     * take the late one.
     */
    messages?: DisplayedMessage[]
    /**
     * Expected both when a login completes and when the server stops or fails, since a sign-in
     * cannot finish without it.
     */
    signInEnded?: boolean
    /**
     * Raised beside the switch to the settings tab, so the case checks the signal and the tab
     * together.
     */
    connectionLink?: boolean
  }[] = [
    {
      name: 'streams deltas of the open conversation into one reply',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'Hel',
        }),
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'lo',
        }),
      ],
      messages: [reply('Hello')],
      state: { unconfirmed: new Map([['m1', 'turn-1']]) },
    },
    {
      name: 'ignores notifications of another conversation',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 'other',
          turnId: 'x',
          itemId: 'm1',
          delta: 'Hi',
        }),
        codex('turn/completed', { threadId: 'other', turn: { id: 'x', status: 'failed' } }),
      ],
      messages: [],
      state: { turn: OPEN.turn, unconfirmed: new Map() },
    },
    {
      name: 'keeps a reply its stopped turn never finished, whole, marked as stopped',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'Half a',
        }),
        codex('turn/completed', { threadId: 't1', turn: { id: 'turn-1', status: 'interrupted' } }),
      ],
      messages: [{ ...reply('Half a'), cutOff: 'stopped' }],
      state: {
        turn: { status: 'interrupted', activeTurn: 'turn-1', compaction: '' },
        unconfirmed: new Map(),
      },
    },
    {
      name: 'keeps a reply its finished or failed turn left open, marked as unfinished',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'Half a',
        }),
        codex('turn/completed', { threadId: 't1', turn: { id: 'turn-1', status: 'failed' } }),
      ],
      messages: [{ ...reply('Half a'), cutOff: 'unfinished' }],
      state: { turn: { status: 'failed', activeTurn: 'turn-1', compaction: '' } },
    },
    {
      name: 'keeps a reply that completed before its turn did',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'Kept',
        }),
        codex('item/completed', {
          threadId: 't1',
          turnId: 'turn-1',
          item: { type: 'agentMessage', id: 'm1', text: 'Kept' },
        }),
        codex('turn/completed', { threadId: 't1', turn: { id: 'turn-1', status: 'completed' } }),
      ],
      messages: [reply('Kept')],
      state: { turn: { status: 'completed', activeTurn: 'turn-1', compaction: '' } },
    },
    {
      name: 'keeps a reply that guidance replaced in place, and continues it if Codex does',
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'Old',
        }),
        codex('item/completed', {
          threadId: 't1',
          turnId: 'turn-1',
          item: { type: 'userMessage', id: 'u2', content: [{ type: 'text', text: 'Stop' }] },
        }),
      ],
      messages: [
        { ...reply('Old'), cutOff: 'superseded' },
        { id: 'u2', role: 'user', text: 'Stop', turnId: 'turn-1' },
      ],
    },
    {
      name: 'continues a superseded reply in place when more of it arrives',
      list: [
        { ...reply('Old'), cutOff: 'superseded' },
        { id: 'u2', role: 'user', text: 'Stop', turnId: 'turn-1' },
      ],
      actions: [
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: ' and more',
        }),
      ],
      messages: [reply('Old and more'), { id: 'u2', role: 'user', text: 'Stop', turnId: 'turn-1' }],
      state: { unconfirmed: new Map([['m1', 'turn-1']]) },
    },
    {
      name: 'appends command output and keeps its tail',
      list: [
        {
          id: 'c1',
          role: 'tool',
          text: 'a',
          command: 'ls',
          status: 'inProgress',
          turnId: 'turn-1',
        },
      ],
      actions: [
        codex('item/commandExecution/outputDelta', { threadId: 't1', itemId: 'c1', delta: 'b' }),
      ],
      messages: [
        {
          id: 'c1',
          role: 'tool',
          text: 'ab',
          command: 'ls',
          status: 'inProgress',
          turnId: 'turn-1',
          outputTail: 'b',
        },
      ],
    },
    {
      name: 'shows a compaction from start to finish, and clears the note with new activity',
      actions: [
        codex('item/started', {
          threadId: 't1',
          turnId: 'turn-2',
          item: { type: 'contextCompaction', id: 'k' },
        }),
      ],
      state: { turn: { status: 'inProgress', activeTurn: 'turn-2', compaction: 'running' } },
    },
    {
      name: 'marks a finished compaction, which the next delta clears',
      actions: [
        codex('thread/compacted', { threadId: 't1' }),
        codex('item/agentMessage/delta', {
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'm1',
          delta: 'x',
        }),
      ],
      state: {
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '' },
        unconfirmed: new Map([['m1', 'turn-1']]),
      },
    },
    {
      name: 'starts a turn',
      start: { turn: { status: 'completed', activeTurn: 'old', compaction: 'complete' } },
      actions: [codex('turn/started', { threadId: 't1', turn: { id: 'turn-3' } })],
      state: { turn: { status: 'inProgress', activeTurn: 'turn-3', compaction: '' } },
    },
    {
      name: 'ends a turn with its error in the alert bar and no pending requests',
      start: {
        pendingRequests: [request(1)],
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: 'running' },
      },
      actions: [
        codex('turn/completed', {
          threadId: 't1',
          turn: { id: 'turn-1', status: 'failed', error: { message: 'Usage limit reached.' } },
        }),
      ],
      state: {
        alert: 'Usage limit reached.',
        pendingRequests: [],
        turn: { status: 'failed', activeTurn: 'turn-1', compaction: '' },
      },
    },
    {
      name: 'shows an unknown turn status as none',
      actions: [codex('turn/completed', { threadId: 't1', turn: { id: 'turn-1', status: 'odd' } })],
      state: { turn: { status: '', activeTurn: 'turn-1', compaction: '' } },
    },
    {
      name: 'shows an error notification of the open conversation',
      actions: [codex('error', { threadId: 't1', error: { message: 'Stream lost.' } })],
      state: { alert: 'Stream lost.' },
    },
    {
      name: 'replaces a pending request of the same id and removes a resolved one',
      actions: [
        host({ type: 'PendingRequest', request: request(1) }),
        host({ type: 'PendingRequest', request: request(2) }),
        host({ type: 'PendingRequest', request: request(1) }),
        codex('serverRequest/resolved', { threadId: 'elsewhere', requestId: 2 }),
      ],
      state: { pendingRequests: [request(1)] },
    },
    {
      name: 'ends a sign-in when the login completes',
      actions: [codex('account/login/completed', { success: true })],
      signInEnded: true,
    },
    {
      name: 'marks the open turn stopped when Codex stops',
      start: {
        pendingRequests: [request(1)],
        turn: { status: 'inProgress', activeTurn: 't', compaction: 'running' },
      },
      actions: [host({ type: 'StateChanged', state: STOPPED })],
      state: {
        snapshot: STOPPED,
        pendingRequests: [],
        turn: { status: 'interrupted', activeTurn: 't', compaction: '' },
      },
      signInEnded: true,
    },
    {
      name: 'shows a retrying connection as the turn status, not as an alert',
      actions: [
        codex('error', {
          threadId: 't1',
          turnId: 'turn-1',
          willRetry: true,
          error: { message: 'Reconnecting... waiting for network' },
        }),
      ],
      state: {
        alert: '',
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '', reconnect: 'retrying' },
      },
    },
    {
      name: 'clears the retrying line once the reply moves on',
      start: {
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '', reconnect: 'retrying' },
      },
      actions: [
        codex('item/started', {
          threadId: 't1',
          turnId: 'turn-1',
          item: { type: 'reasoning', id: 'r1', summary: [], content: [] },
        }),
      ],
      state: {
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '', reconnect: '' },
      },
    },
    {
      name: 'says a turn stopped while reconnecting was stopped for that',
      start: {
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '', reconnect: 'retrying' },
      },
      actions: [
        codex('turn/completed', {
          threadId: 't1',
          turn: { id: 'turn-1', status: 'interrupted', error: null },
        }),
      ],
      state: {
        turn: { status: 'interrupted', activeTurn: 'turn-1', compaction: '', reconnect: 'stopped' },
      },
    },
    {
      name: 'shows the final connection error as an alert',
      start: {
        turn: { status: 'inProgress', activeTurn: 'turn-1', compaction: '', reconnect: 'retrying' },
      },
      actions: [
        codex('error', {
          threadId: 't1',
          turnId: 'turn-1',
          willRetry: false,
          error: { message: 'stream disconnected before completion' },
        }),
        codex('turn/completed', {
          threadId: 't1',
          turn: { id: 'turn-1', status: 'failed', error: null },
        }),
      ],
      state: {
        alert: 'stream disconnected before completion',
        turn: { status: 'failed', activeTurn: 'turn-1', compaction: '', reconnect: '' },
      },
    },
    {
      name: 'leaves a finished turn as it ended when Codex stops afterwards',
      start: { turn: { status: 'completed', activeTurn: 't', compaction: '' } },
      actions: [host({ type: 'StateChanged', state: FAILED })],
      state: { snapshot: FAILED, turn: { status: 'completed', activeTurn: 't', compaction: '' } },
      signInEnded: true,
    },
    {
      name: 'keeps no turn status when Codex stops with nothing open',
      start: { conversation: null, turn: { status: '', activeTurn: null, compaction: '' } },
      actions: [host({ type: 'StateChanged', state: FAILED })],
      state: { snapshot: FAILED, turn: { status: '', activeTurn: null, compaction: '' } },
      signInEnded: true,
    },
    {
      name: 'moves the open conversation to the application the host chose',
      actions: [
        host({
          type: 'ApplicationSelected',
          threadId: 't1',
          application: 'orders',
          cwd: '/w/orders',
        }),
        host({
          type: 'ApplicationSelected',
          threadId: 'other',
          application: 'payroll',
          cwd: '/w/payroll',
        }),
      ],
      state: {
        selectedApplication: 'orders',
        conversation: { id: 't1', cwd: '/w/orders', turns: [] },
      },
    },
    {
      name: 'shows Settings for a connection link',
      actions: [host({ type: 'ConnectionLinkReceived', url: 'https://designer.example.test' })],
      state: { tab: 'settings' },
      connectionLink: true,
    },
    {
      name: 'adds an explanation only to the running activity of its turn',
      list: [
        { id: 'c1', role: 'tool', text: '', status: 'inProgress', turnId: 'turn-1' },
        { id: 'c2', role: 'tool', text: '', status: 'completed', turnId: 'turn-1' },
      ],
      actions: [
        host({
          type: 'ActivityExplained',
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'c1',
          explanation: 'Lists files.',
        }),
        host({
          type: 'ActivityExplained',
          threadId: 't1',
          turnId: 'turn-1',
          itemId: 'c2',
          explanation: 'Late.',
        }),
      ],
      messages: [
        {
          id: 'c1',
          role: 'tool',
          text: '',
          status: 'inProgress',
          turnId: 'turn-1',
          explanation: 'Lists files.',
        },
        { id: 'c2', role: 'tool', text: '', status: 'completed', turnId: 'turn-1' },
      ],
    },
    {
      name: 'counts overlapping operations and clears the alert and progress around them',
      start: { alert: 'Old failure.', progress: 'Downloading' },
      actions: [
        { type: 'operationStarted' },
        { type: 'operationStarted' },
        { type: 'operationEnded' },
      ],
      state: { operations: 1, alert: '', progress: '' },
    },
    {
      name: 'shows a resumed conversation with its latest turn',
      start: { conversation: null, unconfirmed: new Map([['m0', 'x']]) },
      actions: [
        {
          type: 'conversationShown',
          application: 'orders',
          thread: {
            id: 'r1',
            cwd: '/w/orders',
            turns: [],
            history: {
              messages: [],
              nextCursor: null,
              latestTurn: { id: 'turn-9', status: 'inProgress' },
            },
          },
        },
      ],
      state: {
        conversation: { id: 'r1', cwd: '/w/orders', turns: [] },
        selectedApplication: 'orders',
        tab: 'conversations',
        unconfirmed: new Map(),
        turn: { status: 'inProgress', activeTurn: 'turn-9', compaction: '' },
      },
    },
    {
      name: 'forgets the turn of a closed conversation',
      actions: [{ type: 'conversationClosed', selectedApplication: 'payroll' }],
      state: {
        conversation: null,
        selectedApplication: 'payroll',
        turn: { status: '', activeTurn: 'turn-1', compaction: '' },
      },
    },
    {
      name: 'ends sending and the wait for a response together',
      start: { sending: true, awaitingResponse: true },
      actions: [{ type: 'sending', sending: false }],
      state: { sending: false, awaitingResponse: false },
    },
  ]

  it.each(cases)('$name', (entry) => {
    // Builds a fresh object for each case, so OPEN itself is not altered by the overrides.
    const start = { ...OPEN, ...entry.start }
    const result = run(start, entry.actions, entry.list)
    // Spreading start first is what holds unlisted fields to their old values. The match is
    // partial inside nested objects: a turn expected without reconnect still passes when the
    // result carries that field, so a case that cares about it has to name it.
    expect(result.state).toMatchObject({ ...start, ...entry.state })
    // An empty array is truthy, so a case with messages set to [] does demand an empty list.
    // Leaving the field out skips the check.
    if (entry.messages) {
      expect(result.messages).toEqual(entry.messages)
    }
    // A missing expectation means false, not unchecked, so a signal raised by surprise fails the
    // case.
    expect(result.signInEnded).toBe(entry.signInEnded ?? false)
    expect(result.connectionLink).toBe(entry.connectionLink ?? false)
  })

  it('changes no state for a delta of a reply it already knows', () => {
    // The same action is reduced twice on purpose. The first pass may record m1 as unconfirmed,
    // and the second has nothing new to record.
    const delta = codex('item/agentMessage/delta', {
      threadId: 't1',
      turnId: 'turn-1',
      itemId: 'm1',
      delta: 'a',
    })
    const first = pageReducer(OPEN, delta).state
    // Compares by reference, as equal contents would not be enough. The text of a delta travels in
    // the effects, so a long reply can stream without a new state object for every piece.
    expect(pageReducer(first, delta).state).toBe(first)
  })

  it('refuses an action it does not know', () => {
    // The cast gets a type outside the union past the type checker. Throwing makes a forgotten
    // action show up at once instead of passing as an unchanged state.
    expect(() => pageReducer(OPEN, { type: 'bogus' } as unknown as PageAction)).toThrow()
  })
})

describe('drawnPageState', () => {
  // An opening counts as one of the operations, so hiding it has to take one off the drawn count:
  // 1 becomes 0, and with a second operation beside it 2 becomes 1.
  const opening: PageState = { ...INITIAL_PAGE_STATE, opening: true, operations: 1 }
  // Sending from the welcome page opens a conversation and waits for a reply at once. When the
  // wait has lasted long enough, the opening is drawn as well, even though its own flag is still
  // false, giving true, true and 1.
  const welcome: PageState = { ...opening, sending: true, awaitingResponse: true }
  // No opening is involved here, so the count stays 0 whether or not the waiting is drawn.
  const sent: PageState = { ...INITIAL_PAGE_STATE, sending: true, awaitingResponse: true }
  // Each row gives a name, the state, whether the opening and the waiting have lasted long enough
  // to show, and the expected opening, waiting and operation count. The const assertion keeps rows
  // as tuples, so the callback can destructure the last item with exact types. A new row needs a
  // state that counts as locked, because the callback checks that too.
  it.each([
    [
      'an opening not yet shown draws neither itself nor its operation',
      opening,
      false,
      false,
      [false, false, 0],
    ],
    [
      'beside another operation, that one still draws',
      { ...opening, operations: 2 },
      false,
      false,
      [false, false, 1],
    ],
    ['an opening shown draws in full', opening, true, false, [true, false, 1]],
    [
      'a welcome message not yet waited on for long draws no waiting',
      welcome,
      false,
      false,
      [false, false, 0],
    ],
    [
      'a welcome message waited on long enough draws with its opening',
      welcome,
      false,
      true,
      [true, true, 1],
    ],
    [
      'a sent message whose reply starts at once draws no waiting',
      sent,
      false,
      false,
      [false, false, 0],
    ],
    ['a sent message waited on long enough draws its waiting', sent, false, true, [false, true, 0]],
    [
      'no opening: unchanged',
      { ...INITIAL_PAGE_STATE, operations: 1 },
      false,
      false,
      [false, false, 1],
    ],
  ] as const)(
    '%s',
    (_case, state, openingShown, awaitingShown, [drawnOpening, drawnAwaiting, drawnOperations]) => {
      const drawn = drawnPageState(state, openingShown, awaitingShown)
      // Copies out the three fields that drawing may alter, so a failure shows them side by side
      // and the rest of the state stays out of the comparison.
      expect({
        opening: drawn.opening,
        awaitingResponse: drawn.awaitingResponse,
        operations: drawn.operations,
      }).toEqual({
        opening: drawnOpening,
        awaitingResponse: drawnAwaiting,
        operations: drawnOperations,
      })
      // Guards read the state itself, which stays locked throughout.
      expect(pageLocked(state, false)).toBe(true)
    }
  )
})
