/*
 * Checks the demo model in two stages. The first suite passes hand-built histories straight to
 * demoReply and inspects the reply object, so it needs neither a process nor a network. The second
 * starts the demo model server, prepares a Codex home that points at it and drives Codex through
 * CodexServer; replies then come back as notifications, which a Recorder collects and hands out
 * per turn. That suite shares one server, one workspace and one recorder. Its conversation tests
 * each open a thread of their own, and entries are told apart by turn id.
 */
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RpcNotification, RpcServerRequest } from '../../src/main/codex/rpc'
import type { ThreadItem } from '../../src/main/codex/records'
import { CodexServer } from '../../src/main/codex/server'
import {
  APPLICATION_CONTEXT_GUIDANCE,
  applicationInput,
} from '../../src/shared/application-context'
import { attachmentMessage } from '../../src/shared/attachments'
import { conversationBlocker, INTRODUCTION_OPENING } from '../../src/shared/readiness'
import {
  codexExecutable,
  demoCodexEnvironment,
  prepareDemoCodexHome,
  projectRoot,
} from '../../stand-ins/model-server/codex-setup'
import {
  DEMO_CALL_PREFIX,
  DEMO_COMMAND,
  DEMO_MARK,
  demoReply,
  startDemoModelServer,
} from '../../stand-ins/model-server/demo'
import type {
  InputItem,
  ModelRequest,
  ModelServer,
  Reply,
} from '../../stand-ins/model-server/server'

/**
 * The streaming test also uses the chunk count as the lower bound for the deltas it expects, so a
 * change here changes that expectation too.
 */
const FAST = { chunks: 6, delayMs: 5 }
// Slow enough for a steer to arrive while the reply streams, quick enough for a test.
const SLOW = { chunks: 40, delayMs: 60 }

/** A model request as Codex sends it, reduced to the parts the demo reads. */
function request(input: InputItem[], extra: Record<string, unknown> = {}): ModelRequest {
  // The extra keys are spread after the history, which is how the side-conversation test adds its
  // schema under body.text. An extra key named input would replace the history.
  return { index: 0, method: 'POST', path: '/v1/responses', headers: {}, body: { input, ...extra } }
}

const user = (text: string): InputItem => ({
  type: 'message',
  role: 'user',
  content: [{ type: 'input_text', text }],
})
const assistant = (text: string): InputItem => ({
  type: 'message',
  role: 'assistant',
  content: [{ type: 'output_text', text }],
})
/**
 * An interrupted turn has the same type and role as typed text; only the turn_aborted wrapper
 * tells the two apart.
 */
const aborted: InputItem = {
  type: 'message',
  role: 'user',
  content: [{ type: 'input_text', text: '<turn_aborted>\nThe user interrupted.\n</turn_aborted>' }],
}
/**
 * The instructions contain "list files" and carry the user role, so a demoReply that took them for
 * typed text would run the command on a plain greeting.
 */
const codexContext: InputItem = {
  type: 'message',
  role: 'user',
  content: [
    {
      type: 'input_text',
      text: '# AGENTS.md instructions for /w\n\n<INSTRUCTIONS>\nlist files\n</INSTRUCTIONS>',
    },
    { type: 'input_text', text: '<environment_context>\n  <cwd>/w</cwd>\n</environment_context>' },
  ],
}
const demoCall = (n: number): InputItem => ({
  type: 'function_call',
  name: 'exec_command',
  call_id: `${DEMO_CALL_PREFIX}${n}`,
})
/**
 * The call id is fixed at 1, so this output pairs with demoCall(1) and with no other number.
 */
const callOutput = (output: string): InputItem => ({
  type: 'function_call_output',
  call_id: `${DEMO_CALL_PREFIX}1`,
  output,
})

/**
 * Joins without a separator, and a function item adds nothing, so a reply made of calls alone
 * gives an empty text.
 */
function replyText(reply: Reply): string {
  return reply.items.map((item) => (item.type === 'text' ? item.text : '')).join('')
}

/**
 * Tool name and command must both match. False therefore means that the demo command is absent,
 * not that the reply has no call at all.
 */
function runsCommand(reply: Reply): boolean {
  return reply.items.some(
    (item) =>
      item.type === 'function' &&
      item.name === 'exec_command' &&
      item.arguments.cmd === DEMO_COMMAND
  )
}

describe('demoReply', () => {
  // The last two rows belong together. A second message gets the command although it says nothing
  // about files, but once a demo call stands in the history, a further message such as "Thanks"
  // gets text only.
  it.each([
    ['a greeting', false, [codexContext, user('Hello!')]],
    ['a request to list the files', true, [codexContext, user('Can you list the files here?')]],
    ['"ls" on its own', true, [codexContext, user('ls')]],
    [
      'the second message',
      true,
      [codexContext, user('Hello!'), assistant('Hi'), user('Thanks, what now?')],
    ],
    [
      'a third message after a command',
      false,
      [codexContext, user('Hello!'), user('And now?'), demoCall(1), user('Thanks')],
    ],
  ])('answers %s with a command: %s', (_label, expected, input) => {
    const answer = demoReply(request(input), FAST)
    expect(runsCommand(answer)).toBe(expected)
    // This holds for the command rows as well, so a reply that calls the command must also carry a
    // text item that starts with the mark.
    expect(replyText(answer).startsWith(DEMO_MARK)).toBe(true)
  })

  // In the first two rows the last user message directly follows another one, with no answer in
  // between, and is treated as guidance. In the third row the abort marker stands between them, so
  // "Hello again" counts as an ordinary second message and gets the command.
  it.each([
    [
      'guidance sent while a reply was written',
      [codexContext, user('Give me a long answer'), user('Keep it short')],
      false,
      ['Got it: your guidance reached me while I was still writing', '“Keep it short”'],
    ],
    [
      'guidance on a request about files',
      [codexContext, user('Please list the files'), user('Hidden ones too')],
      true,
      ['Thanks for the guidance: “Hidden ones too”.', 'Let me look at the files'],
    ],
    [
      'a message after Stop',
      [codexContext, user('Give me a long answer'), aborted, user('Hello again')],
      true,
      ['Thanks! You wrote: “Hello again”.'],
    ],
  ])('takes up %s', (label, input, command, expected) => {
    const answer = demoReply(request(input), FAST)
    expect(runsCommand(answer)).toBe(command)
    for (const part of expected) {
      expect(replyText(answer)).toContain(part)
    }
    // The label is also data here: a row whose label contains "Stop" must not mention guidance in
    // its reply, and the others must. Rewording a label can therefore change what is checked.
    expect(replyText(answer).includes('guidance')).toBe(!label.includes('Stop'))
  })

  it('writes a slow reply on request, so that Stop and guidance can be tried', () => {
    const answer = demoReply(
      request([codexContext, user('Could you write a long answer?')]),
      FAST,
      SLOW
    )
    // Asking for a long answer selects the pace in the third argument: 40 chunks at 60 ms, about
    // 2.4 seconds, instead of 6 at 5 ms. Comparing with a one-element array also rules out a
    // command call beside the text.
    expect(answer.items).toEqual([
      expect.objectContaining({ type: 'text', chunks: SLOW.chunks, delayMs: SLOW.delayMs }),
    ])
    expect(replyText(answer)).toContain('press Stop to end it')
  })

  it('writes plain sentences, its one diagram aside, and the welcome says how to download', () => {
    // The application names travel as a JSON array on a single line of the prompt. Its two entries
    // must come back as the count and the plain list "2 applications: CustomerOrders, StaffLeave".
    const prompt = [
      `${INTRODUCTION_OPENING} more.`,
      'List the existing applications.',
      'Designer applications: ["CustomerOrders","StaffLeave"]',
      'Already in my workspace: []',
    ].join('\n')
    const listed =
      'Process exited with code 0\nOutput:\n-rw-r--r-- 1 me me 12 Jan  1 10:00 AGENTS.md\n'
    // The order matters, because the welcome at index 0 and the long answer at index 5 are read by
    // position below. Index 4 is the reply that follows a finished command.
    const replies = [
      demoReply(request([codexContext, user(prompt)]), FAST),
      demoReply(request([codexContext, user('Hello')]), FAST),
      demoReply(request([codexContext, user('Hi'), assistant('Hi'), user('More')]), FAST),
      demoReply(request([codexContext, user('list the files')]), FAST),
      demoReply(request([user('list files'), demoCall(1), callOutput(listed)]), FAST),
      demoReply(request([codexContext, user('a long answer, please')]), FAST),
    ].map(replyText)
    expect(replies[0]).toContain(
      'Your Designer site offers 2 applications: CustomerOrders, StaffLeave.'
    )
    expect(replies[0]).toContain('press “Add to workspace”')
    for (const text of replies) {
      expect(text).toMatch(/^\(Demo reply\) /)
      // Diagram blocks are cut out first, so their own fences do not count; a bold mark or
      // backtick anywhere else fails. The lazy match stops at the first closing fence, so text
      // between two diagrams would still be checked.
      expect(text.replace(/```mermaid\n[\s\S]*?\n```/g, '')).not.toMatch(/\*\*|`/)
    }
    expect(replies[5]).toMatch(/```mermaid\nflowchart TD\n[\s\S]*:::decision[\s\S]*\n```/)
  })

  it('does not mistake the AGENTS.md text Codex adds for the user asking about files', () => {
    expect(runsCommand(demoReply(request([codexContext, user('Hi')]), FAST))).toBe(false)
  })

  // In the first row the total line and the two folder entries "." and ".." are not counted, which
  // leaves AGENTS.md, link and .gitignore: 3 entries. The link is named without its target, and
  // the hidden file is counted but not named. The other rows separate a command that ran and
  // failed, which has an exit code, from one that did not run.
  it.each([
    [
      'a listing',
      'Chunk ID: 1\nProcess exited with code 0\nOutput:\ntotal 8\ndrwx------ 2 me me 4096 Jan  1 10:00 .\ndrwx------ 2 me me 4096 Jan  1 10:00 ..\n-rw-r--r-- 1 me me 12 Jan  1 10:00 AGENTS.md\nlrwxrwxrwx 1 me me 4 Jan  1 10:00 link -> AGENTS.md\n-rw-r--r-- 1 me me 9 Jan  1 10:00 .gitignore\n',
      [
        'I ran “ls -la” in your workspace folder. It lists 3 entries: AGENTS.md, link, plus one hidden entry (names beginning with a dot).',
      ],
    ],
    [
      'a failed command',
      'Process exited with code 2\nOutput:\nls: cannot open directory\n',
      ['It printed no entries', 'exit code 2'],
    ],
    ['a declined command', 'rejected by user', ['The command did not run (rejected by user)']],
  ])('summarises %s', (_label, output, expected) => {
    const text = replyText(
      demoReply(request([user('list files'), demoCall(1), callOutput(output)]), FAST)
    )
    expect(text.startsWith(DEMO_MARK)).toBe(true)
    for (const part of expected) {
      expect(text).toContain(part)
    }
  })

  // The title is built from the first message in the JSON array, and "more" is ignored. For the
  // memory field the expected value is an empty string.
  it.each([
    [
      'title',
      'Create a title from these first two user messages:\n["Build a leave planner app","more"]',
      'Demo: Build a leave planner app',
    ],
    ['memory', '{}', ''],
  ])('answers a side conversation for %s with its JSON field', (field, prompt, value) => {
    // The computed key gives each row a schema with a single required string field, so the field
    // name in the answer has to come from the schema.
    const schema = {
      type: 'object',
      properties: { [field]: { type: 'string' } },
      required: [field],
    }
    const answer = demoReply(
      request([user(prompt)], { text: { format: { type: 'json_schema', schema } } }),
      FAST
    )
    // The complete text must parse as JSON, so unlike the ordinary replies this one cannot start
    // with the demo mark.
    expect(JSON.parse(replyText(answer))).toEqual({ [field]: value })
  })
})

/** What the real Codex reported, with a way to wait for what has not arrived yet. */
class Recorder {
  /**
   * This list grows for the whole suite and is not cleared between tests, so readers must filter
   * by turn id rather than take the latest entries.
   */
  readonly notifications: RpcNotification[] = []
  /**
   * The listing test expects this to be empty, so a request recorded during an earlier test would
   * fail it as well.
   */
  readonly requests: RpcServerRequest[] = []
  /**
   * Holds one callback for each turn() still waiting. A callback removes itself when its turn
   * completes, and the timer removes it on a timeout.
   */
  private readonly waiters = new Set<() => void>()

  /**
   * Arrow functions keep "this" bound to the recorder, so the object can be handed to CodexServer
   * as it is.
   */
  readonly events = {
    onNotification: (notification: RpcNotification) => this.add(this.notifications, notification),
    onRequest: (request: RpcServerRequest) => this.add(this.requests, request),
  }

  /** All notifications of the turn, once it has completed. */
  async turn(turnId: string): Promise<RpcNotification[]> {
    // The turn id comes in two shapes: streamed text carries turnId directly, while turn/completed
    // carries a turn object with an id. Reading only the first would miss the completion, and the
    // wait would run into its timeout.
    const ofTurn = () =>
      this.notifications.filter(
        (entry) =>
          (entry.params as { turnId?: string }).turnId === turnId ||
          (entry.params as { turn?: { id?: string } }).turn?.id === turnId
      )
    await new Promise<void>((resolve, reject) => {
      // The timer's callback names wake before its declaration, which works because it runs long
      // after that line has been executed.
      const timer = setTimeout(() => {
        this.waiters.delete(wake)
        reject(new Error(`Turn ${turnId} did not complete.`))
      }, 30_000)
      const wake = (): void => {
        if (ofTurn().some((entry) => entry.method === 'turn/completed')) {
          this.waiters.delete(wake)
          clearTimeout(timer)
          resolve()
        }
      }
      this.waiters.add(wake)
      // The turn may have completed before turn() was called. Without this immediate check the
      // promise would depend on some later notification and could time out although the result is
      // already in the list.
      wake()
    })
    return ofTurn()
  }

  private add<T>(list: T[], value: T): void {
    // The value is stored before the callbacks run, because each of them searches the list again.
    // The loop uses a copy of the set, since a callback whose turn is done deletes itself from it.
    list.push(value)
    for (const wake of [...this.waiters]) {
      wake()
    }
  }
}

const completedItems = (notes: RpcNotification[]): ThreadItem[] =>
  notes
    .filter((entry) => entry.method === 'item/completed')
    .map((entry) => (entry.params as { item: ThreadItem }).item)

/**
 * Returning an empty array drops items of other types and lets TypeScript narrow the rest, so text
 * can be read without a cast. The order of completion is kept, which tests rely on when they index
 * the result.
 */
const agentTexts = (notes: RpcNotification[]): string[] =>
  completedItems(notes).flatMap((item) => (item.type === 'agentMessage' ? [item.text] : []))

describe('the demo model through the real Codex', () => {
  let model: ModelServer
  let home: string
  let workspace: string
  let server: CodexServer
  const recorder = new Recorder()

  // Each step needs the ones before it: the home is prepared with the model's address, and Codex
  // is started with the home and the workspace. The handlers are given to CodexServer before the
  // start, so early notifications are recorded too.
  beforeAll(async () => {
    model = await startDemoModelServer(FAST, SLOW)
    const homes = join(projectRoot(), 'node_modules/.cache/demo-codex-homes')
    // mkdtemp creates only the last folder of its path and fails when the parent is absent.
    await mkdir(homes, { recursive: true })
    home = await mkdtemp(join(homes, 'test-'))
    workspace = await mkdtemp(join(tmpdir(), 'brackdesk-demo-ws-'))
    // The listing test looks for this file name in the command's output and in the summary.
    await writeFile(join(workspace, 'AGENTS.md'), '# Demo workspace\n')
    await prepareDemoCodexHome(home, model.url)
    server = new CodexServer(recorder.events)
    await server.start(codexExecutable(), workspace, demoCodexEnvironment(home))
  })
  // Codex is stopped before the model server it talks to, and the folders go last, when neither
  // needs them any more.
  afterAll(async () => {
    await server?.stop()
    await model?.close()
    await rm(home, { recursive: true, force: true })
    await rm(workspace, { recursive: true, force: true })
  })

  // The request returns the turn's id while the reply may still be streaming, so the end is
  // awaited in the recorder. The cast bypasses the parameter type, so the compiler does not notice
  // a misspelt field.
  async function turn(threadId: string, input: unknown[]): Promise<RpcNotification[]> {
    const { turn } = await server.request('turn/start', { threadId, input } as never)
    return recorder.turn(turn.id)
  }

  const text = (value: string) => ({ type: 'text', text: value, text_elements: [] })

  it('is signed in with the demo key, which satisfies the readiness rule', async () => {
    const { account } = await server.request('account/read', { refreshToken: false })
    expect(account).toMatchObject({ type: 'apiKey' })
    // The connection and server values are literals that raise no objection, so the result depends
    // on the account Codex reported. Null means that nothing blocks a conversation.
    expect(
      conversationBlocker({
        hasConnection: true,
        connectionUrl: 'http://127.0.0.1:1/',
        server: 'ready',
        account,
      })
    ).toBeNull()
  })

  it('streams a marked reply, then runs the command on request and summarises its output', async () => {
    const { thread } = await server.request('thread/start', {
      cwd: workspace,
      approvalPolicy: 'on-request',
      sandbox: 'workspace-write',
    })

    const first = await turn(thread.id, [text('Hello there')])
    const deltas = first
      .filter((entry) => entry.method === 'item/agentMessage/delta')
      .map((entry) => (entry.params as { delta: string }).delta)
    // Six is a floor, not an exact count. Joined together, the deltas must equal the finished
    // message, which fails if one is lost, repeated or out of order.
    expect(deltas.length).toBeGreaterThanOrEqual(FAST.chunks)
    const [greeting] = agentTexts(first)
    expect(deltas.join('')).toBe(greeting)
    expect(greeting).toMatch(/^\(Demo reply\) Hello!/)
    expect(greeting).toContain('“Hello there”')
    expect(completedItems(first).some((item) => item.type === 'commandExecution')).toBe(false)

    // The count includes earlier turns, so only the difference is compared. A turn with a command
    // takes two model requests: one answered with the announcement and the call, the next carrying
    // the output and answered with the summary.
    const seen = model.responsesRequests().length
    const second = await turn(thread.id, [text('Please list the files in this folder.')])
    const command = completedItems(second).find((item) => item.type === 'commandExecution')
    expect(command).toMatchObject({ status: 'completed', exitCode: 0, cwd: workspace })
    // Not a login shell: the profile scripts of whoever runs the demo print nothing into it.
    expect(command?.type === 'commandExecution' && command.command).toBe("/bin/bash -c 'ls -la'")
    expect(command?.type === 'commandExecution' && command.aggregatedOutput).toContain('AGENTS.md')
    // Under the program's default approval setting the sandbox lets it run without asking.
    expect(recorder.requests).toEqual([])

    const answers = agentTexts(second)
    expect(answers).toHaveLength(2)
    expect(answers[0]).toMatch(/^\(Demo reply\) Let me look at the files/)
    expect(answers[1]).toMatch(
      /^\(Demo reply\) I ran “ls -la” in your workspace folder\. It lists \d+ entries: .*AGENTS\.md/
    )
    expect(model.responsesRequests().length - seen).toBe(2)
    // The recorder waits for the method name alone, whatever the outcome, so the status has to be
    // checked separately.
    const turnDone = second.find((entry) => entry.method === 'turn/completed')
    expect((turnDone?.params as { turn: { status: string } }).turn.status).toBe('completed')
  })

  it('acknowledges the attachment list and the image it receives', async () => {
    const picture = join(workspace, 'logo.png')
    // The file must exist before the turn starts, because the localImage item passes only a path
    // and not the bytes.
    await writeFile(
      picture,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64'
      )
    )
    // The reply's "70 B" is the size given in this record.
    const message = attachmentMessage('Here is our logo', [
      { id: randomUUID(), name: 'logo.png', size: 70, kind: 'image', path: picture },
    ])
    const input = applicationInput(
      [text(message), { type: 'localImage', path: picture }] as never,
      'Leave Planner',
      workspace,
      ''
    )
    expect(JSON.stringify(input)).toContain(APPLICATION_CONTEXT_GUIDANCE)
    const { thread } = await server.request('thread/start', {
      cwd: workspace,
      approvalPolicy: 'never',
    })
    const [answer] = agentTexts(await turn(thread.id, input))
    expect(answer).toMatch(/^\(Demo reply\) /)
    expect(answer).toContain('application “Leave Planner”')
    expect(answer).toContain('“Here is our logo”')
    expect(answer).toContain('- logo.png (image, 70 B)')
    expect(answer).toContain('One image arrived as a picture')
    expect(answer).not.toContain('Attached files (local copies')
  })

  it('lets guidance steer its slow reply, and answers the guidance', async () => {
    const { thread } = await server.request('thread/start', {
      cwd: workspace,
      approvalPolicy: 'on-request',
      sandbox: 'workspace-write',
    })
    // The turn() helper would wait for completion, but steering needs a turn that is still
    // running, so the request is made directly.
    const { turn: started } = await server.request('turn/start', {
      threadId: thread.id,
      input: [text('Write a long answer, please')],
    } as never)
    // Earlier tests left deltas in the same recorder, so only those with this turn's id count.
    const streaming = () =>
      recorder.notifications.some(
        (entry) =>
          entry.method === 'item/agentMessage/delta' &&
          (entry.params as { turnId?: string }).turnId === started.id
      )
    // Once the first delta has arrived, the slow pace leaves roughly two seconds in which the
    // guidance can still reach the running turn.
    await expect.poll(streaming, { timeout: 10_000 }).toBe(true)
    await server.request('turn/steer', {
      threadId: thread.id,
      expectedTurnId: started.id,
      input: [text('Make it shorter')],
    } as never)
    const answers = agentTexts(await recorder.turn(started.id))
    // The interrupted long answer may be an agent message of its own, so the reply to the guidance
    // is taken from the end of the list.
    expect(answers.at(-1)).toMatch(/^\(Demo reply\) Got it: your guidance reached me/)
    expect(answers.at(-1)).toContain('“Make it shorter”')
  })

  it('answers a hidden side conversation with the JSON its output schema asks for', async () => {
    const { thread } = await server.request('thread/start', {
      cwd: workspace,
      approvalPolicy: 'never',
      sandbox: 'read-only',
      ephemeral: true,
    })
    const { turn: started } = await server.request('turn/start', {
      threadId: thread.id,
      input: [
        text(
          'Create a title from these first two user messages:\n["Track our orders","Add a due date"]'
        ),
      ],
      outputSchema: {
        type: 'object',
        properties: { title: { type: 'string' } },
        required: ['title'],
        additionalProperties: false,
      },
    } as never)
    const [answer] = agentTexts(await recorder.turn(started.id))
    // Only the first of the two quoted messages becomes the title; "Add a due date" does not
    // appear in it.
    expect(JSON.parse(answer ?? '')).toEqual({ title: 'Demo: Track our orders' })
  })
})
