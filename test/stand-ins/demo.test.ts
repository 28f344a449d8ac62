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
import { conversationBlocker } from '../../src/shared/readiness'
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

const FAST = { chunks: 6, delayMs: 5 }

/** A model request as Codex sends it, reduced to the parts the demo reads. */
function request(input: InputItem[], extra: Record<string, unknown> = {}): ModelRequest {
  return { index: 0, method: 'POST', path: '/v1/responses', headers: {}, body: { input, ...extra } }
}

const user = (text: string): InputItem => ({
  type: 'message',
  role: 'user',
  content: [{ type: 'input_text', text }],
})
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
const callOutput = (output: string): InputItem => ({
  type: 'function_call_output',
  call_id: `${DEMO_CALL_PREFIX}1`,
  output,
})

function replyText(reply: Reply): string {
  return reply.items.map((item) => (item.type === 'text' ? item.text : '')).join('')
}

function runsCommand(reply: Reply): boolean {
  return reply.items.some(
    (item) =>
      item.type === 'function' &&
      item.name === 'exec_command' &&
      item.arguments.cmd === DEMO_COMMAND
  )
}

describe('demoReply', () => {
  it.each([
    ['a greeting', false, [codexContext, user('Hello!')]],
    ['a request to list the files', true, [codexContext, user('Can you list the files here?')]],
    ['"ls" on its own', true, [codexContext, user('ls')]],
    ['the second message', true, [codexContext, user('Hello!'), user('Thanks, what now?')]],
    [
      'a third message after a command',
      false,
      [codexContext, user('Hello!'), user('And now?'), demoCall(1), user('Thanks')],
    ],
  ])('answers %s with a command: %s', (_label, expected, input) => {
    const answer = demoReply(request(input), FAST)
    expect(runsCommand(answer)).toBe(expected)
    expect(replyText(answer).startsWith(DEMO_MARK)).toBe(true)
  })

  it('does not mistake the AGENTS.md text Codex adds for the user asking about files', () => {
    expect(runsCommand(demoReply(request([codexContext, user('Hi')]), FAST))).toBe(false)
  })

  it.each([
    [
      'a listing',
      'Chunk ID: 1\nProcess exited with code 0\nOutput:\ntotal 8\ndrwx------ 2 me me 4096 Jan  1 10:00 .\ndrwx------ 2 me me 4096 Jan  1 10:00 ..\n-rw-r--r-- 1 me me 12 Jan  1 10:00 AGENTS.md\nlrwxrwxrwx 1 me me 4 Jan  1 10:00 link -> AGENTS.md\n-rw-r--r-- 1 me me 9 Jan  1 10:00 .gitignore\n',
      [
        'It lists 3 entries: `AGENTS.md`, `link`, plus one hidden entry (names beginning with a dot).',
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

  it.each([
    [
      'title',
      'Create a title from these first two user messages:\n["Build a leave planner app","more"]',
      'Demo: Build a leave planner app',
    ],
    ['memory', '{}', ''],
  ])('answers a side conversation for %s with its JSON field', (field, prompt, value) => {
    const schema = {
      type: 'object',
      properties: { [field]: { type: 'string' } },
      required: [field],
    }
    const answer = demoReply(
      request([user(prompt)], { text: { format: { type: 'json_schema', schema } } }),
      FAST
    )
    expect(JSON.parse(replyText(answer))).toEqual({ [field]: value })
  })
})

/** What the real Codex reported, with a way to wait for what has not arrived yet. */
class Recorder {
  readonly notifications: RpcNotification[] = []
  readonly requests: RpcServerRequest[] = []
  private readonly waiters = new Set<() => void>()

  readonly events = {
    onNotification: (notification: RpcNotification) => this.add(this.notifications, notification),
    onRequest: (request: RpcServerRequest) => this.add(this.requests, request),
  }

  /** All notifications of the turn, once it has completed. */
  async turn(turnId: string): Promise<RpcNotification[]> {
    const ofTurn = () =>
      this.notifications.filter(
        (entry) =>
          (entry.params as { turnId?: string }).turnId === turnId ||
          (entry.params as { turn?: { id?: string } }).turn?.id === turnId
      )
    await new Promise<void>((resolve, reject) => {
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
      wake()
    })
    return ofTurn()
  }

  private add<T>(list: T[], value: T): void {
    list.push(value)
    for (const wake of [...this.waiters]) wake()
  }
}

const completedItems = (notes: RpcNotification[]): ThreadItem[] =>
  notes
    .filter((entry) => entry.method === 'item/completed')
    .map((entry) => (entry.params as { item: ThreadItem }).item)

const agentTexts = (notes: RpcNotification[]): string[] =>
  completedItems(notes).flatMap((item) => (item.type === 'agentMessage' ? [item.text] : []))

describe('the demo model through the real Codex', () => {
  let model: ModelServer
  let home: string
  let workspace: string
  let server: CodexServer
  const recorder = new Recorder()

  beforeAll(async () => {
    model = await startDemoModelServer(FAST)
    const homes = join(projectRoot(), 'node_modules/.cache/demo-codex-homes')
    await mkdir(homes, { recursive: true })
    home = await mkdtemp(join(homes, 'test-'))
    workspace = await mkdtemp(join(tmpdir(), 'brackdesk-demo-ws-'))
    await writeFile(join(workspace, 'AGENTS.md'), '# Demo workspace\n')
    await prepareDemoCodexHome(home, model.url)
    server = new CodexServer(recorder.events)
    await server.start(codexExecutable(), workspace, demoCodexEnvironment(home))
  })
  afterAll(async () => {
    await server?.stop()
    await model?.close()
    await rm(home, { recursive: true, force: true })
    await rm(workspace, { recursive: true, force: true })
  })

  async function turn(threadId: string, input: unknown[]): Promise<RpcNotification[]> {
    const { turn } = await server.request('turn/start', { threadId, input } as never)
    return recorder.turn(turn.id)
  }

  const text = (value: string) => ({ type: 'text', text: value, text_elements: [] })

  it('is signed in with the demo key, which satisfies the readiness rule', async () => {
    const { account } = await server.request('account/read', { refreshToken: false })
    expect(account).toMatchObject({ type: 'apiKey' })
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
    expect(deltas.length).toBeGreaterThanOrEqual(FAST.chunks)
    const [greeting] = agentTexts(first)
    expect(deltas.join('')).toBe(greeting)
    expect(greeting).toMatch(/^\(Demo reply\) Hello!/)
    expect(greeting).toContain('“Hello there”')
    expect(completedItems(first).some((item) => item.type === 'commandExecution')).toBe(false)

    const seen = model.responsesRequests().length
    const second = await turn(thread.id, [text('Please list the files in this folder.')])
    const command = completedItems(second).find((item) => item.type === 'commandExecution')
    expect(command).toMatchObject({ status: 'completed', exitCode: 0, cwd: workspace })
    expect(command?.type === 'commandExecution' && command.command).toContain(DEMO_COMMAND)
    expect(command?.type === 'commandExecution' && command.aggregatedOutput).toContain('AGENTS.md')
    // Under the program's default approval setting the sandbox lets it run without asking.
    expect(recorder.requests).toEqual([])

    const answers = agentTexts(second)
    expect(answers).toHaveLength(2)
    expect(answers[0]).toMatch(/^\(Demo reply\) Let me look at the files/)
    expect(answers[1]).toMatch(
      /^\(Demo reply\) I ran `ls -la` in this folder\. It lists \d+ entries: .*`AGENTS\.md`/
    )
    expect(model.responsesRequests().length - seen).toBe(2)
    const turnDone = second.find((entry) => entry.method === 'turn/completed')
    expect((turnDone?.params as { turn: { status: string } }).turn.status).toBe('completed')
  })

  it('acknowledges the attachment list and the image it receives', async () => {
    const picture = join(workspace, 'logo.png')
    await writeFile(
      picture,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64'
      )
    )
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
    expect(answer).toContain('- logo.png (image, 70 bytes)')
    expect(answer).toContain('One image arrived as a picture')
    expect(answer).not.toContain('Attached files (local copies')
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
    expect(JSON.parse(answer ?? '')).toEqual({ title: 'Demo: Track our orders' })
  })
})
