/*
 * Checks how the controller keeps conversations: their titles, sending and steering messages,
 * stopping turns, attachments, and the history given back on reopening. The first group runs the
 * title rules as plain functions, then on a controller whose status is set by hand and whose title
 * service records what it was asked. The second group drives Codex against a model server: a test
 * queues replies, sends a message, waits for a turn notification, and compares state, requests and
 * history. A reply must be queued before the message that uses it. Where a conversation has
 * several turns, the length of rig.events is noted before the send, so that a wait cannot match an
 * earlier turn.
 */
import { access, readFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ATTACHMENT_MARKER } from '../../src/shared/attachments'
import { APPLICATION_CONTEXT_PREFIX } from '../../src/shared/application-context'
import type { CodexNotification } from '../../src/shared/events'
import type { DisplayedMessage, TurnStatus } from '../../src/shared/messages'
import type { ConversationRecord } from '../../src/shared/records'
import { Controller, type TitleService } from '../../src/main/controller'
import { STOPPED_REPLIES_FILE, type HistoryTurn } from '../../src/main/conversation-history'
import {
  conversationTitle,
  ENTER_TITLE,
  NO_ACTIVE_TURN,
  NOT_IN_HISTORY,
  OTHER_WORKSPACE,
  PREVIOUS_MESSAGE_SENDING,
  RESPONSE_FINISHED,
  RESPONSE_RUNNING,
  titleMessages,
  WORKSPACE_BUSY,
  EMPTY_MESSAGE,
} from '../../src/main/conversations'
import { INVALID_INPUT } from '../../src/shared/boundary'
import { reply, textReply, userImages, userTexts, type Reply } from '../support/model-server'
import {
  codexNotification,
  controllerRig,
  RESOURCES,
  temporaryFolder,
  type ControllerRig,
  until,
} from './controller-harness'
import { expectedPages, ids } from './history-pages'

/** A title service that records what it was asked and answers with a fixed title. */
function recordingTitles(answer: string | undefined = 'Generated title'): TitleService & {
  /**
   * One entry per call of generate, each the list of user messages it was given, so its length
   * also tells how often a title was asked for.
   */
  asked: Array<ReadonlyArray<string>>
} {
  // The returned object exposes this same array, so a test sees new entries without fetching the
  // service again.
  const asked: Array<ReadonlyArray<string>> = []
  return {
    asked,
    notification: () => false,
    request: () => false,
    reset: () => undefined,
    // Records the messages before answering, so a request is visible as soon as it is made, even
    // while the title has not yet been stored.
    generate: async (messages) => {
      asked.push(messages)
      return answer
    },
    explain: async () => undefined,
    explainRunning: async () => undefined,
    checkpoint: async () => undefined,
    remember: async () => undefined,
  }
}

describe('titles', () => {
  // Outer blanks go and each inner run of whitespace, line breaks included, becomes one space. A
  // title of 120 characters passes whole; together with the 121 refused below this pins the limit.
  it.each([
    ['  Quarterly   report\n draft ', 'Quarterly report draft'],
    ['x'.repeat(120), 'x'.repeat(120)],
  ])('makes %j the title %j', (input, expected) => {
    expect(conversationTitle(input)).toBe(expected)
  })

  // A title that is blank after trimming gets its own message asking for one. Too long, containing
  // a NUL character, or not a string at all counts as invalid input.
  it.each([
    ['   ', ENTER_TITLE],
    ['x'.repeat(121), INVALID_INPUT],
    ['a\0b', INVALID_INPUT],
    [42, INVALID_INPUT],
  ])('refuses the title %j', (input, message) => {
    expect(() => conversationTitle(input)).toThrow(message)
  })

  it('reads the user messages of the first turns as titles see them', () => {
    // The context block is the prefix, one line of JSON, a closing line and a blank line. It
    // stands in front of what the user typed and must not reach a title.
    const block = `${APPLICATION_CONTEXT_PREFIX}{"application":null,"folder":"/w","instructions":"","memory":"","toolGuidance":"","guidance":"g"}\n[/Brackwater application context]\n\n`
    // A message with attachments carries the marker followed by a JSON list of the files. With no
    // typed text beside it, the file names stand in for the message.
    const attached = `${ATTACHMENT_MARKER}${JSON.stringify([
      {
        id: '00000000-0000-4000-8000-000000000000',
        name: 'a.png',
        size: 1,
        kind: 'image',
        path: '/p',
      },
    ])}`
    // Builds a user item with one content part per text plus an image part, which has no text and
    // so must add nothing to the result.
    const user = (id: string, ...texts: string[]) => ({
      type: 'userMessage',
      id,
      content: [
        ...texts.map((text) => ({ type: 'text', text })),
        { type: 'localImage', path: '/p' },
      ],
    })
    // In t1 the block is stripped and the two text parts are joined by a line break, while the
    // agent's item is left out. In t2 the attachment list turns into its file name, and the second
    // item, with the same id u2, adds no entry. In t3 the 5000 characters are cut to 4000.
    expect(
      titleMessages([
        {
          id: 't1',
          status: 'completed',
          items: [
            user('u1', `${block}Hello`, 'there'),
            { type: 'agentMessage', id: 'a1', text: 'Hi' },
          ],
        },
        {
          id: 't2',
          status: 'completed',
          items: [user('u2', `${block}${attached}`), user('u2', 'again')],
        },
        { id: 't3', status: 'completed', items: [user('u3', 'y'.repeat(5000))] },
      ] as never)
    ).toEqual(['Hello\nthere', 'a.png', 'y'.repeat(4000)])
  })

  // These tests never start Codex. They call the bookkeeping step for an accepted message
  // directly, which leaves the title service as the one thing that answers.
  describe('bookkeeping', () => {
    let folder: Awaited<ReturnType<typeof temporaryFolder>>
    let controller: Controller
    let titles: ReturnType<typeof recordingTitles>
    let record: ConversationRecord

    beforeEach(async () => {
      folder = await temporaryFolder('titles-')
      controller = new Controller(
        path.join(folder.path, 'data'),
        path.join(folder.path, 'ws'),
        RESOURCES,
        { app: '1', runtime: 'node' },
        () => undefined,
        async () => undefined
      )
      await controller.store.load()
      titles = recordingTitles()
      controller.titles = titles
      // Set by hand because start is not called here. Title requests depend on this status, as the
      // last test of the group shows with 'failed'.
      controller.status = 'ready'
      record = {
        id: 'thread-1',
        cwd: path.join(folder.path, 'ws'),
        title: 'New conversation',
        titleSource: 'preview',
        userMessageCount: 0,
        updatedAt: 1,
      }
      controller.store.adopt((draft) => {
        draft.conversations.push(record)
      })
      // A conversation starts with an empty list of title messages. The list grows as messages are
      // accepted and is dropped once the title has been asked for.
      controller.session.titleContext.set(record.id, [])
    })
    afterEach(async () => {
      await folder.remove()
    })

    // Stands for a message that Codex has taken: it goes past the sending and its checks, straight
    // to the counting, preview and title work.
    const accept = (message: string): Promise<void> =>
      controller.conversations.accepted(record.id, message)
    // Looks the record up afresh by id rather than reading the variable above, so a test sees the
    // stored state even if an update put another object in its place.
    const current = (): ConversationRecord =>
      controller.store.data.conversations.find((entry) => entry.id === record.id)!
    // The 'manual' source, not the text, marks the title as the user's own. Without it a generated
    // title could replace this one.
    const titleByUser = (title: string): Promise<void> =>
      controller.store.update((draft) => {
        Object.assign(
          draft.conversations.find((entry) => entry.id === record.id)!,
          {
            title,
            titleSource: 'manual',
          }
        )
      })
    // Lets the title work started so far run as far as it goes: its steps are promise callbacks
    // and writes, and a save is queued behind the writes asked for before it.
    const settled = async (): Promise<void> => {
      // An immediate runs after the promise callbacks that are already due, so work that needs no
      // disk access has moved on by then.
      await new Promise((resolve) => setImmediate(resolve))
      await controller.store.save()
      // Steps that were waiting for the writes to finish get one more round of the event loop
      // before a test looks at the result.
      await new Promise((resolve) => setImmediate(resolve))
    }

    it('previews the first message and asks for a title once, at the second', async () => {
      await accept(`${'First message '.repeat(8)}end`)
      // 'First message ' is 14 characters, so five repeats make exactly the 70 that the preview
      // keeps of the 115-character message.
      expect(current().title).toBe('First message '.repeat(5).slice(0, 70))
      expect(titles.asked).toEqual([])
      await accept('Second message')
      // Title work can still be going on when accept resolves, so the test polls for the stored
      // result.
      await until(() => current().titleSource === 'auto')
      // The title service receives the whole first message, not the 70-character preview shown in
      // the list.
      expect(titles.asked).toEqual([['First message '.repeat(8) + 'end', 'Second message']])
      expect(current()).toMatchObject({
        title: 'Generated title',
        titleSource: 'auto',
        titleGenerationAttempted: true,
        userMessageCount: 2,
      })
      // A third message must not ask again: the attempt is marked on the record and the collected
      // messages are gone from the session.
      await accept('Third message')
      await settled()
      expect(titles.asked).toHaveLength(1)
      expect(controller.session.titleContext.has(record.id)).toBe(false)
    })

    it('never generates a title for a conversation the user titled first', async () => {
      await accept('First')
      // The rename falls between the first and second message, just before the point where a title
      // would otherwise be requested.
      await titleByUser('Mine')
      await accept('Second')
      await settled()
      expect(titles.asked).toEqual([])
      expect(current().title).toBe('Mine')
    })

    it('keeps the user’s title when it arrives while a title is generated', async () => {
      let finish: ((title: string) => void) | undefined
      controller.titles = {
        ...titles,
        // The promise stays open until the test calls finish. Its executor runs at once, so finish
        // being set also proves that the request has been made.
        generate: () => new Promise((resolve) => (finish = resolve)),
      }
      await accept('First')
      await accept('Second')
      await until(() => finish !== undefined)
      // The order is the point: the request is already out, the user's title is stored, and then
      // the generated one arrives. The source has to be looked at again when the answer comes, not
      // just when the request is made.
      await titleByUser('Renamed')
      finish!('Late title')
      await settled()
      expect(current().title).toBe('Renamed')
    })

    it('asks nothing while Codex is not ready, and only once even then', async () => {
      controller.status = 'failed'
      await accept('First')
      await accept('Second')
      await settled()
      expect(titles.asked).toEqual([])
      // The attempt is not marked as used when no request could be made.
      expect(current().titleGenerationAttempted).toBeUndefined()
    })
  })
})

// Each test gets its own rig, so queued replies, recorded events and stored conversations do not
// carry over from one to the next.
describe('conversations with Codex', () => {
  let rig: ControllerRig

  beforeEach(async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    await rig.signIn()
  })
  afterEach(async () => {
    await rig.close()
  })

  // The conversation's turns with their items, as Codex records them.
  const recordedTurns = async (threadId: string) => {
    const turns: HistoryTurn[] = []
    // Reads oldest first, 50 turns at a time. A null cursor asks for the first page, and a null
    // nextCursor in the answer means there is nothing further, which is the one way out of the
    // loop.
    for (let cursor: string | null = null; ;) {
      const reply = await rig.controller.historyReader.turns(threadId, cursor, 'full', 50, 'asc')
      turns.push(...reply.data)
      cursor = reply.nextCursor
      if (cursor === null) {
        return turns
      }
    }
  }

  // The search begins at index from in rig.events. With the default 0 an event that has already
  // arrived also counts, which suits a first turn; for a later turn of the same conversation it
  // would match the earlier completion.
  const turnCompleted = (threadId: string, from = 0) =>
    rig.waitFor(codexNotification('turn/completed', threadId), { from })
  const turnStarted = (threadId: string, from = 0) =>
    rig.waitFor(codexNotification('turn/started', threadId), { from })

  it('streams a message to completion and previews its title', async () => {
    const { controller } = rig
    const answer = 'Here is a streamed answer in several pieces.'
    rig.model.enqueue(textReply(answer, { chunks: 6, delayMs: 10 }))
    const thread = await controller.conversations.newThread()
    // Trimmed, this message is 109 characters long, so the preview title has to drop the outer
    // blanks first and then cut at 70.
    const message = `  ${'Please describe the CustomerOrders application for me. '.repeat(2)} `
    await controller.conversations.send(thread.id, message)
    await turnCompleted(thread.id)

    // Keeps the notifications of this thread in the order they were forwarded; those without a
    // threadId drop out too.
    const forwarded = rig.events
      .filter((event): event is CodexNotification => event.type === 'CodexNotification')
      .map((event) => event.notification)
      .filter((n) => (n.params as { threadId?: string }).threadId === thread.id)
    const methods = forwarded.map((n) => n.method)
    expect(methods.indexOf('turn/started')).toBeLessThan(methods.indexOf('item/agentMessage/delta'))
    // Comparing the last delta with the completion shows that no piece of text is forwarded after
    // the turn has been reported as finished.
    expect(methods.lastIndexOf('item/agentMessage/delta')).toBeLessThan(
      methods.indexOf('turn/completed')
    )
    const deltas = forwarded
      .filter((n) => n.method === 'item/agentMessage/delta')
      .map((n) => (n.params as { delta: string }).delta)
    // More than one delta proves the answer was passed on in pieces, and the joined text proves
    // that no piece was lost, doubled or reordered.
    expect(deltas.length).toBeGreaterThan(1)
    expect(deltas.join('')).toBe(answer)

    const record = controller.state().conversations.find((entry) => entry.id === thread.id)
    expect(record).toMatchObject({
      cwd: rig.root,
      title: message.trim().slice(0, 70),
      titleSource: 'preview',
      userMessageCount: 1,
    })
    expect(controller.session.active.has(thread.id)).toBe(false)

    // The context travels inside the user's own text: prefix first, message last. The prefix takes
    // up the first line, so the JSON is the second, at index 1.
    const sent = userTexts(rig.model.responsesRequests().at(-1)!).at(-1) ?? ''
    expect(sent.startsWith(APPLICATION_CONTEXT_PREFIX)).toBe(true)
    expect(sent.endsWith(message.trim())).toBe(true)
    expect(JSON.parse(sent.split('\n')[1] ?? '')).toMatchObject({
      application: null,
      folder: rig.root,
    })
  })

  it('refuses a second message while a turn runs, and steers it instead', async () => {
    const { controller } = rig
    // Eight pieces with 150 ms delays keep the turn running for about a second, long enough for
    // the refused send and the steer to fall inside it.
    rig.model.enqueue(textReply('A slow answer that takes its time.', { chunks: 8, delayMs: 150 }))
    const thread = await controller.conversations.newThread()
    // Steering needs a running turn. Before the first turn it is refused with the same message as
    // after the last one.
    await expect(controller.conversations.steer(thread.id, 'too early')).rejects.toThrow(
      RESPONSE_FINISHED
    )
    await controller.conversations.send(thread.id, 'Start working')
    await turnStarted(thread.id)
    await expect(controller.conversations.send(thread.id, 'Another one')).rejects.toThrow(
      RESPONSE_RUNNING
    )
    await controller.conversations.steer(thread.id, 'Also mention the invoices')
    await turnCompleted(thread.id)
    // Looks through the model requests made so far because the guidance need not be in the last
    // one, and compares the end of the text because other text may come before it.
    const steered = rig.model
      .responsesRequests()
      .some((request) =>
        userTexts(request).some((text) => text.endsWith('Also mention the invoices'))
      )
    expect(steered).toBe(true)
    await expect(controller.conversations.steer(thread.id, 'late')).rejects.toThrow(
      RESPONSE_FINISHED
    )
    const record = controller.state().conversations.find((entry) => entry.id === thread.id)
    // The sent message and the accepted steer make 2; the three refused messages are not counted.
    expect(record?.userMessageCount).toBe(2)
  })

  it('refuses to steer while a send of the conversation is still being accepted', async () => {
    const { controller } = rig
    rig.model.enqueue(textReply('ok'))
    const thread = await controller.conversations.newThread()
    // Deliberately not awaited, so the steer arrives while the send is still under way and is
    // refused for that reason rather than for a missing turn.
    const sending = controller.conversations.send(thread.id, 'First')
    await expect(controller.conversations.steer(thread.id, 'Second')).rejects.toThrow(
      PREVIOUS_MESSAGE_SENDING
    )
    // The send must still go through unharmed, and its turn is waited for so that the rig is not
    // closed in the middle of it.
    await sending
    await turnCompleted(thread.id)
  })

  it('interrupts the running turn', async () => {
    const { controller } = rig
    // The held reply never ends on its own, so the completion seen below can come from the
    // interrupt alone.
    rig.model.enqueue(textReply('Never finishes', { hold: true }))
    const thread = await controller.conversations.newThread()
    await expect(controller.conversations.interrupt(thread.id)).rejects.toThrow(NO_ACTIVE_TURN)
    await controller.conversations.send(thread.id, 'Go on forever')
    await turnStarted(thread.id)
    await controller.conversations.interrupt(thread.id)
    // An interrupted turn also ends with turn/completed; its status is what tells it apart from a
    // finished one.
    const completed = await turnCompleted(thread.id)
    expect((completed.notification.params as { turn: { status: string } }).turn.status).toBe(
      'interrupted'
    )
    expect(controller.session.active.size).toBe(0)
  })

  it('checks the message and the conversation before sending', async () => {
    const { controller } = rig
    const thread = await controller.conversations.newThread()
    await expect(controller.conversations.send(thread.id, '   ')).rejects.toThrow(EMPTY_MESSAGE)
    await expect(controller.conversations.send('unknown-thread', 'hi')).rejects.toThrow(
      NOT_IN_HISTORY
    )
    // While the hold is taken, both a send and a new conversation are refused.
    controller.hold.take()
    await expect(controller.conversations.send(thread.id, 'hi')).rejects.toThrow(WORKSPACE_BUSY)
    await expect(controller.conversations.newThread()).rejects.toThrow(WORKSPACE_BUSY)
    // Released before the last check, so a busy workspace cannot be the reason for that refusal.
    controller.hold.release()
    const record = controller.store.data.conversations.find((entry) => entry.id === thread.id)
    if (record) {
      // Changes the stored record in place to a folder outside the current workspace, which resume
      // must refuse.
      record.cwd = '/elsewhere/app'
    }
    await expect(controller.conversations.resume(thread.id)).rejects.toThrow(OTHER_WORKSPACE)
  })

  it('sends staged attachments as local images behind the marker', async () => {
    const { controller } = rig
    rig.model.enqueue(textReply('I see the picture.'))
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    const staged = await controller.attachments.stage(
      [
        { name: 'screen.png', bytes: new Uint8Array(png) },
        { name: 'notes.txt', bytes: new TextEncoder().encode('remember this') },
      ],
      async () => ''
    )
    const thread = await controller.conversations.newThread()
    // The text is blank, which is refused on its own with EMPTY_MESSAGE, but attachments are
    // enough to make a message.
    await controller.conversations.send(
      thread.id,
      '   ',
      staged.map((attachment) => attachment.id)
    )
    await turnCompleted(thread.id)
    const request = rig.model.responsesRequests().at(-1)!
    // The PNG travels as an image; the text file is just named in the list behind the marker.
    expect(userImages(request)).toHaveLength(1)
    const sent = userTexts(request).find((text) => text.includes(ATTACHMENT_MARKER)) ?? ''
    // Everything after the marker has to be the JSON list, or the parse fails.
    const listed = JSON.parse(
      sent.slice(sent.indexOf(ATTACHMENT_MARKER) + ATTACHMENT_MARKER.length)
    )
    expect(listed.map((file: { name: string }) => file.name)).toEqual(['screen.png', 'notes.txt'])
    // The file is stored under its attachment id with a fixed base name, so the user's file name
    // does not become part of the path.
    expect(listed[0].path).toBe(path.join(rig.home, 'attachments', staged[0]!.id, 'file.png'))
    const record = controller.state().conversations.find((entry) => entry.id === thread.id)
    expect(record?.title).toBe('screen.png, notes.txt')
    // The sent attachments stay where the message says they are.
    await controller.attachments.discard(staged[0]!.id)
    expect(await controller.attachments.preview(staged[1]!.id)).toBeUndefined()
  })

  it('issue 14: keeps attachments of a message Codex never accepted discardable', async () => {
    const { controller } = rig
    const staged = await controller.attachments.stage(
      [{ name: 'notes.txt', bytes: new TextEncoder().encode('remember this') }],
      async () => ''
    )
    // A conversation this Codex cannot resume: the send fails before any turn starts.
    controller.store.adopt((draft) => {
      // The record lets the send get past the history check, yet Codex has no thread by this id,
      // so the failure comes later, when the conversation has to be resumed.
      draft.conversations.push({ id: 'gone-thread', cwd: rig.root, title: 't', updatedAt: 1 })
    })
    await expect(
      controller.conversations.send('gone-thread', 'hello', [staged[0]!.id])
    ).rejects.toThrow()
    const folder = path.join(rig.home, 'attachments', staged[0]!.id)
    // access resolves with undefined when the path exists, so the failed send has left the staged
    // folder alone. The ENOENT below then shows that discard removes it.
    await expect(access(folder)).resolves.toBeUndefined()
    await controller.attachments.discard(staged[0]!.id)
    await expect(access(folder)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it.each([
    ['on the process that started it', false],
    ['after a Codex restart', true],
  ])('gives back an empty conversation when it is reopened %s', async (_case, restart) => {
    const { controller } = rig
    const empty = await controller.conversations.newThread()
    // A second conversation gives the list another entry, so keeping the place of the first one
    // means something.
    await controller.conversations.newThread()
    await controller.conversations.renameThread(empty.id, 'Still empty')
    if (restart) {
      await controller.start()
    }
    // Finds the record by its title, because reopening gives the conversation a new id.
    const place = () =>
      controller.store.data.conversations.findIndex((c) => c.title === 'Still empty')
    const before = place()

    const resumed = await controller.conversations.resume(empty.id)
    expect(resumed).toMatchObject({ cwd: rig.root, turns: [], history: { messages: [] } })
    // A conversation without turns is replaced by a new thread. Its record takes over the new id
    // but keeps its title and its place in the list, and the old id disappears.
    expect(resumed.id).not.toBe(empty.id)
    expect(place()).toBe(before)
    expect(controller.store.data.conversations[before]).toMatchObject({
      id: resumed.id,
      title: 'Still empty',
      userMessageCount: 0,
    })
    expect(controller.state().conversations.some((c) => c.id === empty.id)).toBe(false)

    // Once it has a turn, the conversation can be resumed after a restart under the same id, with
    // its messages.
    rig.model.enqueue(textReply('Now it has a turn.'))
    const from = rig.events.length
    await controller.conversations.send(resumed.id, 'First words')
    await turnCompleted(resumed.id, from)
    await controller.start()
    const again = await controller.conversations.resume(resumed.id)
    expect(again.id).toBe(resumed.id)
    expect(again.history.messages.map((message) => message.text)).toEqual([
      'First words',
      'Now it has a turn.',
    ])
  })

  it.each([
    ['on the same Codex', false],
    ['after a Codex restart', true],
  ])('shows the part of a stopped reply that streamed when reopened %s', async (_case, restart) => {
    const { controller } = rig
    rig.model.enqueue(textReply('A finished answer.'))
    const thread = await controller.conversations.newThread()
    await controller.conversations.send(thread.id, 'first')
    await turnCompleted(thread.id)
    // Forty pieces 100 ms apart take about four seconds, so the interrupt after the third piece
    // lands well before the end.
    rig.model.enqueue(textReply('word '.repeat(40), { chunks: 40, delayMs: 100 }))
    const from = rig.events.length
    await controller.conversations.send(thread.id, 'a long one')
    // A function rather than a fixed list: pieces that arrive between the wait and the end of the
    // turn must count too, since the kept reply is compared with the full streamed text.
    const streamed = () =>
      rig.events
        .slice(from)
        .filter(codexNotification('item/agentMessage/delta', thread.id))
        .map((event) => (event.notification.params as { delta: string }).delta)
    await until(() => streamed().length >= 3)
    await controller.conversations.interrupt(thread.id)
    await turnCompleted(thread.id, from)
    await controller.conversations.newThread()
    if (restart) {
      await controller.start()
    }

    const { history } = await controller.conversations.resume(thread.id)
    expect(history.messages.map(({ role, text, cutOff }) => ({ role, text, cutOff }))).toEqual([
      { role: 'user', text: 'first', cutOff: undefined },
      { role: 'assistant', text: 'A finished answer.', cutOff: undefined },
      { role: 'user', text: 'a long one', cutOff: undefined },
      { role: 'assistant', text: streamed().join(''), cutOff: 'stopped' },
    ])
    // Guards the comparison above, which would also hold if nothing had streamed and nothing had
    // been kept.
    expect(streamed().join('')).not.toBe('')
    expect(history.messages.at(-1)?.turnId).toBe(history.latestTurn?.id)
    // Kept in the data folder too, for the next start of the program.
    const kept = JSON.parse(
      await readFile(path.join(rig.home, STOPPED_REPLIES_FILE), 'utf8')
    ) as Array<{ turnId: string; replies: Array<{ text: string }> }>
    expect(kept.at(-1)?.turnId).toBe(history.latestTurn?.id)
    expect(kept.at(-1)?.replies.map((reply) => reply.text)).toEqual([streamed().join('')])
  })

  it.each([
    ['on the same Codex', false],
    ['after a Codex restart', true],
  ])(
    'keeps a reply that guidance replaced before that guidance when reopened %s',
    async (_case, restart) => {
      const { controller } = rig
      // The first reply is the one the guidance cuts short; the second answers the guidance within
      // the same turn.
      rig.model.enqueue(
        textReply('word '.repeat(40), { chunks: 40, delayMs: 100 }),
        textReply('Following your guidance.')
      )
      const thread = await controller.conversations.newThread()
      const from = rig.events.length
      await controller.conversations.send(thread.id, 'plan it')
      const streamed = () =>
        rig.events
          .slice(from)
          .filter(codexNotification('item/agentMessage/delta', thread.id))
          .map((event) => event.notification.params as { itemId: string; delta: string })
      await until(() => streamed().length >= 3)
      await controller.conversations.steer(thread.id, 'use the other table')
      await turnCompleted(thread.id, from)
      // The first delta belongs to the replaced reply. Its item id separates that reply's pieces
      // from those of the answer that follows in the same turn.
      const replaced = streamed()[0]?.itemId
      const text = streamed()
        .filter((delta) => delta.itemId === replaced)
        .map((delta) => delta.delta)
        .join('')
      if (restart) {
        await controller.start()
      }

      const { history } = await controller.conversations.resume(thread.id)
      // The replaced reply stands between the two user messages, where it was streamed, and is
      // marked 'superseded' rather than 'stopped' because the turn itself went on to complete.
      expect(history.messages.map(({ role, text, cutOff }) => ({ role, text, cutOff }))).toEqual([
        { role: 'user', text: 'plan it', cutOff: undefined },
        { role: 'assistant', text, cutOff: 'superseded' },
        { role: 'user', text: 'use the other table', cutOff: undefined },
        { role: 'assistant', text: 'Following your guidance.', cutOff: undefined },
      ])
      expect(text).not.toBe('')
      expect(history.latestTurn?.status).toBe('completed')
    }
  )

  it.each<[string, TurnStatus, Reply['end']]>([
    ['a response that finishes with the message still open', 'completed', undefined],
    ['a response that fails in the middle of the message', 'failed', 'failed'],
    ['a stream that closes in the middle of the message', 'failed', 'disconnect'],
  ])(
    'keeps a reply cut off by %s at the end of its turn after a Codex restart',
    async (_case, status, end) => {
      const { controller } = rig
      // The first text is whole and the second is left open. The end is added when the case sets
      // one, so the first case closes the response normally and its turn counts as completed
      // despite the open message.
      rig.model.enqueue(
        {
          items: [
            { type: 'text', text: 'Looking at the tables.' },
            { type: 'text', text: 'The orders table has three', chunks: 4, unfinished: true },
          ],
          ...(end === undefined ? {} : { end }),
        },
        textReply('Next answer.')
      )
      const thread = await controller.conversations.newThread()
      let from = rig.events.length
      await controller.conversations.send(thread.id, 'check the tables')
      const ended = await turnCompleted(thread.id, from)
      const turn = (ended.notification.params as { turn: { id: string; status: string } }).turn
      expect(turn.status).toBe(status)
      from = rig.events.length
      // A later turn makes the position testable: the cut-off reply has to stay at the end of its
      // own turn, not drift to the end of the conversation.
      await controller.conversations.send(thread.id, 'and now')
      await turnCompleted(thread.id, from)
      await controller.start()

      const { history } = await controller.conversations.resume(thread.id)
      expect(
        history.messages.map(({ role, text, cutOff, turnId }) => ({ role, text, cutOff, turnId }))
      ).toEqual([
        { role: 'user', text: 'check the tables', cutOff: undefined, turnId: turn.id },
        { role: 'assistant', text: 'Looking at the tables.', cutOff: undefined, turnId: turn.id },
        {
          role: 'assistant',
          text: 'The orders table has three',
          cutOff: 'unfinished',
          turnId: turn.id,
        },
        { role: 'user', text: 'and now', cutOff: undefined, turnId: history.latestTurn?.id },
        {
          role: 'assistant',
          text: 'Next answer.',
          cutOff: undefined,
          turnId: history.latestTurn?.id,
        },
      ])
      const kept = JSON.parse(
        await readFile(path.join(rig.home, STOPPED_REPLIES_FILE), 'utf8')
      ) as Array<{ turnId: string; replies: Array<{ text: string; cutOff?: string }> }>
      // An array match also checks the length, so the whole text 'Looking at the tables.' must not
      // be kept here: Codex's own history already supplies it.
      expect(kept.find((entry) => entry.turnId === turn.id)?.replies).toMatchObject([
        { text: 'The orders table has three', cutOff: 'unfinished' },
      ])
    }
  )

  it('gives the newest page while Codex loads the conversation; a message sent at once waits for the load', async () => {
    const { controller } = rig
    const thread = await controller.conversations.newThread()
    // Fourteen turns of two messages stay under the 40 items of a page but exceed its 10 turns, so
    // the first page holds turns 5 to 14 and the second turns 1 to 4.
    for (let turn = 1; turn <= 14; turn += 1) {
      rig.model.enqueue(reply({ type: 'text', text: `answer ${turn}`, chunks: 1 }))
      const from = rig.events.length
      await controller.conversations.send(thread.id, `message ${turn}`)
      await turnCompleted(thread.id, from)
    }
    await controller.start()
    // Placed after the restart, so earlier requests are not counted. The spy still passes each
    // call on to the real server.
    const calls = vi.spyOn(controller.server, 'request')
    const methods = () => calls.mock.calls.map(([method]) => method as string)

    const resumed = await controller.conversations.resume(thread.id)
    const pages = expectedPages(await recordedTurns(thread.id))
    expect(resumed.history.messages).toEqual(pages[0])
    expect(resumed).toMatchObject({ id: thread.id, historyMode: 'paginated', turns: [] })
    rig.model.enqueue(textReply('Noted.'))
    const from = rig.events.length
    await controller.conversations.send(thread.id, 'right away')
    await turnCompleted(thread.id, from)
    // Exactly one load: the message waits for the one that reopening began and does not start its
    // own.
    expect(methods().filter((method) => method === 'thread/resume')).toHaveLength(1)
    // The history was asked for before the load, the message after it.
    expect(methods().indexOf('thread/items/list')).toBeLessThan(methods().indexOf('thread/resume'))
    expect(methods().indexOf('thread/resume')).toBeLessThan(methods().indexOf('turn/start'))

    // The number is taken first because earlier steps may have read the thread; what matters is
    // that paging back adds no further full read.
    const reads = methods().filter((method) => method === 'thread/read').length
    const older = await controller.conversations.history(thread.id, resumed.history.nextCursor)
    expect(older.messages).toEqual(pages[1])
    expect(methods().filter((method) => method === 'thread/read')).toHaveLength(reads)
    calls.mockRestore()
  })

  it('resumes a conversation after a Codex restart and pages back through its history', async () => {
    const { controller } = rig
    const thread = await controller.conversations.newThread()
    const expected: string[] = []
    for (let turn = 1; turn <= 22; turn += 1) {
      // The newest turn is longer than a page, so the first page ends inside it.
      const parts =
        turn === 22
          ? Array.from({ length: 45 }, (_, index) => `part ${index + 1}`)
          : [`answer ${turn}`]
      rig.model.enqueue(reply(...parts.map((text) => ({ type: 'text' as const, text, chunks: 1 }))))
      const from = rig.events.length
      await controller.conversations.send(thread.id, `message ${turn}`)
      await turnCompleted(thread.id, from)
      // Turn 22 alone gives 1 + 45 = 46 messages, more than the 40 of a page, and the whole
      // conversation has 21 × 2 + 46 = 88.
      expected.push(`message ${turn}`, ...parts)
    }

    await controller.start()
    // A restart forgets which threads are loaded, so the resume below has to load this one again.
    expect(controller.session.loaded.size).toBe(0)
    const record = controller.store.data.conversations.find((entry) => entry.id === thread.id)!
    // As if the conversation came from an older session that never asked for a title.
    delete record.titleGenerationAttempted
    record.userMessageCount = 0
    const titles = recordingTitles()
    // Must be in place before the resume, because that is what sets off the title request checked
    // at the end.
    controller.titles = titles

    const resumed = await controller.conversations.resume(thread.id)
    expect(resumed).toMatchObject({ id: thread.id, cwd: rig.root, turns: [] })
    const pages = [resumed.history]
    let cursor = resumed.history.nextCursor
    // Follows the cursors from the newest page to the oldest; null marks the start of the
    // conversation.
    while (cursor !== null) {
      const page = await controller.conversations.history(thread.id, cursor)
      pages.push(page)
      cursor = page.nextCursor
    }
    // Pages arrive newest first, while messages within a page run oldest first, so only the page
    // order is turned round. The copy matters: reverse works in place, and pages is compared in
    // its original order below.
    const messages: DisplayedMessage[] = [...pages].reverse().flatMap((page) => page.messages)
    expect(messages.map((message) => message.text)).toEqual(expected)
    // No message may appear on two pages, which a cut inside the long newest turn could otherwise
    // cause.
    expect(new Set(messages.map((message) => message.id)).size).toBe(messages.length)
    // Cut where pages of 40 items from at most 10 turns end, by Codex's own turn records.
    expect(pages.map((page) => ids(page.messages))).toEqual(
      expectedPages(await recordedTurns(thread.id)).map(ids)
    )

    // The title context came back from the first turns.
    await until(() => titles.asked.length > 0)
    expect(titles.asked).toEqual([['message 1', 'message 2']])

    // A send after another restart resumes the conversation first.
    await controller.start()
    rig.model.enqueue(textReply('still here'))
    const from = rig.events.length
    await controller.conversations.send(thread.id, 'after the restart')
    await turnCompleted(thread.id, from)
    // The send loaded the thread by itself, with no call of resume in the test.
    expect(controller.session.loaded.has(thread.id)).toBe(true)
  })
})
