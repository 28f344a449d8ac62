import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RpcNotification, RpcServerRequest } from '../../src/main/codex/rpc'
import { CodexServer } from '../../src/main/codex/server'
import {
  ConversationTitleGenerator,
  conversationTitle,
  ENTER_TITLE,
  needsTitle,
  SIDE_BASE_INSTRUCTIONS,
  TITLE_INSTRUCTIONS,
  titleMessages,
  type SideCodex,
} from '../../src/main/conversation-titles'
import { attachmentMessage } from '../../src/shared/attachments'
import { codexExecutable, makeCodexHome, type CodexHome } from '../support/codex-home'
import {
  messageTexts,
  startModelServer,
  textReply,
  userTexts,
  type ModelRequest,
  type ModelServer,
} from '../support/model-server'

/** The JSON schema field a side request asks for, or null for an ordinary request. */
function schemaField(request: ModelRequest): string | null {
  // The cast only describes the path to walk. A missing body, format, schema or required list
  // makes the chain undefined, which becomes null on the next line, while a required list of
  // ["title"] gives "title".
  const format = (request.body?.text as { format?: { schema?: { required?: string[] } } })?.format
  return format?.schema?.required?.[0] ?? null
}

describe('side conversations with the real Codex', () => {
  let model: ModelServer
  let home: CodexHome
  let folder: string
  let server: CodexServer
  let generator: ConversationTitleGenerator
  /** Notifications and requests that the generator did not claim: what the host would see. */
  const passed: string[] = []

  // The order matters: the home needs the model server's URL, and the Codex process needs the
  // home's environment, so the process starts last.
  beforeAll(async () => {
    model = await startModelServer()
    home = await makeCodexHome({ modelUrl: model.url })
    folder = await mkdtemp(path.join(tmpdir(), 'side-'))
    // Made before Codex starts: its first notifications arrive before the start returns.
    const codex: SideCodex = {
      // The arrow reads `server` when it is called, not here, where the variable is still
      // unassigned. Passing `server.request` directly would fail at this point.
      request: (method, params) => server.request(method as never, params),
      refuse: (request) => server.rpc?.rejectRequest(request.id),
    }
    // Only `explain` gets a shortened time-out, which the held-answer test waits out in full. The
    // 1500 ms also bounds the normal `explain` call that follows it. The `data` parent is not
    // created here, and the first test checks that the generator's folder exists after a job.
    generator = new ConversationTitleGenerator(
      codex,
      path.join(folder, 'data', 'title-workspace'),
      {
        timeouts: { explain: 1500 },
      }
    )
    server = new CodexServer({
      onNotification: (notification: RpcNotification) => {
        // The generator sees each notification first, and only what it declines can be recorded as
        // visible to the host.
        if (!generator.notification(notification)) {
          // The thread id sits either directly in the params or inside a `thread` object.
          // Notifications with neither are skipped, because process-wide ones would otherwise land
          // in `passed` and break the check that it stays empty.
          const params = notification.params as { threadId?: string; thread?: { id?: string } }
          if (params?.threadId !== undefined || params?.thread?.id !== undefined) {
            passed.push(notification.method)
          }
        }
      },
      onRequest: (request: RpcServerRequest) => {
        // Server requests are recorded without a thread check, so any unclaimed one makes the
        // empty-list assertion fail.
        if (!generator.request(request)) {
          passed.push(request.method)
        }
      },
    })
    await server.start(codexExecutable(), folder, home.env)
  })

  // The process is stopped before the model server and the folders it was started with are taken
  // away.
  afterAll(async () => {
    await server.stop()
    await model.close()
    await home.remove()
    await rm(folder, { recursive: true, force: true })
  })

  it('writes a title in a hidden read-only thread with no tools, and claims all its traffic', async () => {
    // Emptied in place because the handlers push to this same array; this drops anything recorded
    // while Codex was starting.
    passed.length = 0
    // The padded value checks normalising as well as transport: two leading spaces, a double
    // space, a line break and a trailing space must come out as "Order form review".
    model.enqueue(textReply(JSON.stringify({ title: '  Order  form\nreview ' }), { chunks: 2 }))
    const title = await generator.generate(['Check the order form', 'Also the totals'], '')
    expect(title).toBe('Order form review')
    expect(passed).toEqual([])
    expect((await stat(generator.folder)).isDirectory()).toBe(true)

    const request = model.responsesRequests().at(-1)!
    expect(schemaField(request)).toBe('title')
    expect(messageTexts(request, 'developer').join('\n')).toContain(TITLE_INSTRUCTIONS)
    // The whole serialised body is searched, so the test does not depend on which field carries
    // the text. This match works only while the constant holds no character that JSON escapes,
    // such as a quote or a line break.
    expect(JSON.stringify(request.body)).toContain(SIDE_BASE_INSTRUCTIONS)
    // Only the last user text is compared, which leaves room for other user texts earlier in the
    // request. The two messages travel as a JSON array, so their boundary survives whatever they
    // contain.
    expect(userTexts(request).at(-1)).toBe(
      'Create a title from these first two user messages:\n["Check the order form","Also the totals"]'
    )
    // A tool without a name is identified by its type, so the checks below cover both forms.
    const tools = (request.body?.tools ?? []).map((tool) => tool.name ?? tool.type)
    expect(tools).not.toContain('exec_command')
    // Codex still lists its patch tool; the read-only sandbox with approvals "never" refuses it.
    expect(tools).not.toContain('shell')
  })

  // Three ways to be unusable: text that does not parse, a title one character over the limit of
  // 120, and valid JSON without the `title` field. They resolve to undefined rather than throwing,
  // so a caller needs no error handling for a bad answer.
  it.each([
    ['not JSON', 'Order form review'],
    ['a title over 120 characters', JSON.stringify({ title: 'x'.repeat(121) })],
    ['the wrong field', JSON.stringify({ name: 'Order form' })],
  ])('gives no title for an answer that is %s', async (_label, answer) => {
    model.enqueue(textReply(answer, { chunks: 1 }))
    expect(await generator.generate(['a', 'b'], '')).toBeUndefined()
  })

  it('gives up when no answer comes within the time-out, and interrupts the side turn', async () => {
    model.enqueue({ items: [], hold: true })
    // The model server is shared with the earlier tests, so the request count is compared with
    // this starting point instead of a fixed number.
    const before = model.responsesRequests().length
    const started = Date.now()
    expect(await generator.explain('{"command":"ls"}', '')).toBeUndefined()
    // The bound is loose compared with the 1500 ms time-out, so a slow machine does not fail the
    // test, yet a call that waits on the held answer does.
    expect(Date.now() - started).toBeLessThan(10_000)
    // Exactly one more request shows that the time-out does not trigger a second attempt.
    expect(model.responsesRequests().length).toBe(before + 1)
    // The next side task is answered normally: the held turn did not stay attached.
    model.enqueue(textReply(JSON.stringify({ explanation: 'Lists the files.' }), { chunks: 1 }))
    expect(await generator.explain('{"command":"ls"}', '')).toBe('Lists the files.')
  })
})

/** A Codex stand-in for the orderings the real one cannot be made to show on demand. */
function fakeCodex() {
  // Requests are listed in call order, including those still held at a gate, so a test can see
  // that a call was made before it is answered.
  const sent: Array<{ method: string; params: Record<string, unknown> }> = []
  const refused: RpcServerRequest[] = []
  // An entry means "hold this method". It begins as a no-op placeholder and is replaced by the
  // real resolver once a request arrives and waits.
  const gates = new Map<string, () => void>()
  // Numbers threads and turns alike: the first thread is `side-1` and its turn `turn-1`. The
  // pairing holds as long as a turn is started before the next thread.
  let thread = 0
  const codex: SideCodex = {
    async request(method, params) {
      sent.push({ method, params })
      const gate = gates.get(method)
      if (gate !== undefined) {
        // The resolver exists only once a request is waiting. Releasing earlier just removes the
        // placeholder, and the request then passes straight through, so tests wait for the method
        // to appear in `sent` before they release it.
        await new Promise<void>((resolve) => gates.set(method, resolve))
      }
      switch (method) {
        case 'config/read':
          // Two servers of different kinds, one with a command and one with a URL, so the start
          // test can show that both are switched off by name.
          return { config: { mcp_servers: { docs: { command: 'x' }, search: { url: 'y' } } } }
        case 'thread/start':
          thread += 1
          return { thread: { id: `side-${thread}`, ephemeral: true } }
        case 'turn/start':
          return { turn: { id: `turn-${thread}` } }
        default:
          return {}
      }
    },
    refuse(request) {
      refused.push(request)
    },
  }
  return {
    codex,
    sent,
    refused,
    /** Holds the next request of this method until `release` is called. */
    hold(method: string) {
      gates.set(method, () => undefined)
    },
    release(method: string) {
      const gate = gates.get(method)
      // Removed before the resolver runs, so later requests of this method are not held.
      gates.delete(method)
      gate?.()
    },
    methods: () => sent.map((entry) => entry.method),
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, which lets the generator
 * advance through its awaited steps.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

async function turnStarted(fake: ReturnType<typeof fakeCodex>) {
  for (let i = 0; i < 50 && !fake.methods().includes('turn/start'); i += 1) {
    await tick()
  }
  // `turn/start` is recorded before its reply is delivered; the extra round lets the generator
  // receive the turn id.
  await tick()
}

function completed(threadId: string, status: string, text?: string): RpcNotification {
  return {
    method: 'turn/completed',
    params: {
      threadId,
      turn: {
        id: 'turn-1',
        status,
        items: text === undefined ? [] : [{ type: 'agentMessage', id: 'm', text }],
      },
    },
  }
}

describe('ConversationTitleGenerator', () => {
  const folder = path.join(tmpdir(), 'side-fake-title-workspace')

  it('starts its thread with exactly the side configuration', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    // Not awaited here: the promise settles only after the completed turn is delivered further
    // down.
    const title = generator.generate(['one', 'two'], 'gpt-6-luna')
    await turnStarted(fake)
    const start = fake.sent.find((entry) => entry.method === 'thread/start')!
    // The whole object is compared, so an added setting fails the test as surely as a dropped one.
    // The servers from the configuration read come back under their own names with only `enabled:
    // false`, without their command or URL.
    expect(start.params).toEqual({
      cwd: folder,
      model: 'gpt-6-luna',
      ephemeral: true,
      sandbox: 'read-only',
      approvalPolicy: 'never',
      baseInstructions: SIDE_BASE_INSTRUCTIONS,
      developerInstructions: TITLE_INSTRUCTIONS,
      config: {
        model_reasoning_effort: 'low',
        'features.shell_tool': false,
        'features.unified_exec': false,
        'features.apps': false,
        'features.plugins': false,
        'features.multi_agent': false,
        'features.hooks': false,
        'features.default_mode_request_user_input': false,
        'features.memories': false,
        'memories.use_memories': false,
        'memories.generate_memories': false,
        web_search: 'disabled',
        project_doc_max_bytes: 0,
        mcp_servers: { docs: { enabled: false }, search: { enabled: false } },
      },
    })
    expect(fake.sent.find((entry) => entry.method === 'config/read')!.params).toEqual({
      cwd: folder,
      includeLayers: false,
    })
    expect(fake.sent.find((entry) => entry.method === 'turn/start')!.params).toEqual({
      threadId: 'side-1',
      input: [
        {
          type: 'text',
          text: 'Create a title from these first two user messages:\n["one","two"]',
          text_elements: [],
        },
      ],
      outputSchema: {
        type: 'object',
        properties: { title: { type: 'string' } },
        required: ['title'],
        additionalProperties: false,
      },
    })
    expect(generator.notification(completed('side-1', 'completed', '{"title":"Two things"}'))).toBe(
      true
    )
    expect(await title).toBe('Two things')
    // The thread is let go after the result is handed out, so the request list is checked one
    // round later.
    await tick()
    // A completed turn is not interrupted; the thread is let go.
    expect(fake.methods().slice(-1)).toEqual(['thread/unsubscribe'])
    expect(fake.methods()).not.toContain('turn/interrupt')
  })

  it('leaves the effort alone and asks for the default model when none is chosen', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    void generator.explain('x', '')
    await turnStarted(fake)
    const start = fake.sent.find((entry) => entry.method === 'thread/start')!
    expect(start.params.model).toBeNull()
    // `generate` sets a low effort, as the test above shows, but `explain` must leave the key out
    // entirely, not set it to null or undefined.
    expect(start.params.config).not.toHaveProperty('model_reasoning_effort')
    // Ends the job that nothing awaits, so it does not stay open after the test.
    generator.reset()
  })

  // The status is checked as well as the text: a well-formed answer in an interrupted turn still
  // gives undefined. In the white space case the JSON escape decodes to a line break, and trimming
  // leaves nothing. The limit is 400 characters, so 401 fails.
  it.each([
    [
      'an interrupted turn, even with an answer',
      'interrupted',
      '{"explanation":"Reads files."}',
      undefined,
    ],
    ['only white space', 'completed', '{"explanation":"   \\n "}', undefined],
    [
      'an explanation over 400 characters',
      'completed',
      JSON.stringify({ explanation: 'a'.repeat(401) }),
      undefined,
    ],
    ['a number in the field', 'completed', '{"explanation":4}', undefined],
    ['a usable answer, trimmed', 'completed', '{"explanation":"  Reads files.  "}', 'Reads files.'],
  ])('explain: %s', async (_label, status, answer, expected) => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    const result = generator.explain('{"command":"cat a"}', 'm')
    await turnStarted(fake)
    generator.notification(completed('side-1', status, answer))
    expect(await result).toBe(expected)
  })

  // Limits differ by task: 240 characters for a running explanation, 140 for a checkpoint
  // description and 1,000 for a memory. An empty memory is a valid answer and returns '', whereas
  // an empty description returns undefined, so callers of `remember` must tell '' from undefined.
  it.each([
    [
      'a running explanation collapses white space',
      'explainRunning',
      'explanation',
      'Reads\n  the files.',
      'Reads the files.',
    ],
    [
      'a running explanation over 240 characters',
      'explainRunning',
      'explanation',
      'a'.repeat(241),
      undefined,
    ],
    [
      'a checkpoint description over 140 characters',
      'checkpoint',
      'description',
      'a'.repeat(141),
      undefined,
    ],
    ['an empty checkpoint description', 'checkpoint', 'description', '', undefined],
    ['an empty memory', 'remember', 'memory', '', ''],
    ['a memory of 1,000 characters', 'remember', 'memory', 'm'.repeat(1000), 'm'.repeat(1000)],
    ['a memory of 1,001 characters', 'remember', 'memory', 'm'.repeat(1001), undefined],
  ])('%s', async (_label, task, field, value, expected) => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    const result =
      task === 'explainRunning'
        ? generator.explainRunning('x', 'm')
        : task === 'checkpoint'
          ? generator.checkpoint('Orders', [], [], 'm')
          : generator.remember({ application: 'Orders', previous: '', exchanges: [] }, 'm')
    await turnStarted(fake)
    // The schema is read from the request actually sent, which ties the field name used in the
    // answer below to the one the task asked for.
    const schema = fake.sent.find((entry) => entry.method === 'turn/start')!.params.outputSchema
    expect(schema).toMatchObject({ required: [field] })
    generator.notification(completed('side-1', 'completed', JSON.stringify({ [field]: value })))
    expect(await result).toBe(expected)
  })

  it('keeps only the kept output of an answer, so an overlong answer cannot be parsed', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    const result = generator.explain('x', 'm')
    await turnStarted(fake)
    // Valid JSON of 3,033 characters with a short, acceptable explanation. Parsed whole it would
    // return "ok", so an undefined result shows that the text was cut before parsing.
    const long = JSON.stringify({ explanation: 'ok', padding: 'p'.repeat(3000) })
    generator.notification({
      method: 'item/completed',
      params: {
        threadId: 'side-1',
        turnId: 'turn-1',
        item: { type: 'agentMessage', id: 'm', text: long },
      },
    })
    // Completes without items, so the text kept from the item notification is the only possible
    // source of the answer.
    generator.notification(completed('side-1', 'completed'))
    expect(await result).toBeUndefined()
  })

  it('refuses a server request of a side thread and ends that conversation with nothing', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    const result = generator.explain('x', 'm')
    await turnStarted(fake)
    const request: RpcServerRequest = {
      id: 7,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: 'side-1', turnId: 'turn-1', itemId: 'i', command: 'rm -rf /' },
    }
    expect(generator.request(request)).toBe(true)
    expect(fake.refused).toEqual([request])
    // Resolves although no `turn/completed` was delivered: the refusal alone ends the job.
    expect(await result).toBeUndefined()
    await tick()
    expect(fake.sent.find((entry) => entry.method === 'turn/interrupt')?.params).toEqual({
      threadId: 'side-1',
      turnId: 'turn-1',
    })
    // Requests and notifications of ordinary conversations are not claimed.
    expect(generator.request({ ...request, params: { threadId: 'conversation' } })).toBe(false)
    // Ownership goes by thread id, so the same kind of message with an unknown id is left to the
    // host.
    expect(
      generator.notification({ method: 'turn/started', params: { threadId: 'conversation' } })
    ).toBe(false)
  })

  it('ends with nothing and starts no thread when reset during the configuration read', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    // Set before the job starts, because the configuration read is its first request.
    fake.hold('config/read')
    const result = generator.generate(['a', 'b'], 'm')
    // Waits until the read is really pending, so that the reset falls in the middle of it and the
    // release finds a resolver.
    for (let i = 0; i < 20 && !fake.methods().includes('config/read'); i += 1) {
      await tick()
    }
    // Reset comes before release: the job must notice on resuming that it was ended, and stop
    // before it creates a thread.
    generator.reset()
    fake.release('config/read')
    expect(await result).toBeUndefined()
    expect(fake.methods()).not.toContain('thread/start')
  })

  it('unsubscribes from a thread whose start finished after a reset', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    // The thread id arrives only with the delayed reply, after the job has ended, so cleaning up
    // has to wait for that reply.
    fake.hold('thread/start')
    const result = generator.generate(['a', 'b'], 'm')
    for (let i = 0; i < 20 && !fake.methods().includes('thread/start'); i += 1) {
      await tick()
    }
    generator.reset()
    fake.release('thread/start')
    expect(await result).toBeUndefined()
    await tick()
    // The exact list also rules out a `turn/start` in the abandoned thread.
    expect(fake.methods()).toEqual(['config/read', 'thread/start', 'thread/unsubscribe'])
    // The thread stays hidden: a late turn in it is interrupted, not shown.
    expect(
      generator.notification({
        method: 'turn/started',
        params: { threadId: 'side-1', turn: { id: 't9' } },
      })
    ).toBe(true)
    expect(fake.sent.at(-1)).toEqual({
      method: 'turn/interrupt',
      params: { threadId: 'side-1', turnId: 't9' },
    })
  })

  it('ends a job on reset and on cancellation, interrupting its known turn', async () => {
    const fake = fakeCodex()
    const generator = new ConversationTitleGenerator(fake.codex, folder)
    const first = generator.explain('x', 'm')
    await turnStarted(fake)
    generator.reset()
    expect(await first).toBeUndefined()
    await tick()
    expect(fake.methods()).toContain('turn/interrupt')

    const controller = new AbortController()
    const second = generator.explainRunning('x', 'm', controller.signal)
    // `turnStarted` would return at once here, since the first job already left a `turn/start` in
    // the history. The loop therefore waits for a second one.
    for (let i = 0; i < 50 && fake.methods().filter((m) => m === 'turn/start').length < 2; i += 1) {
      await tick()
    }
    controller.abort()
    expect(await second).toBeUndefined()

    const cancelled = new AbortController()
    cancelled.abort()
    // Lets the clean-up requests of the second job go out first, so they are not counted against
    // the call below.
    await tick()
    const count = fake.sent.length
    expect(await generator.explainRunning('x', 'm', cancelled.signal)).toBeUndefined()
    // A signal that is already aborted stops the job before its first request, even the
    // configuration read.
    expect(fake.sent.length).toBe(count)
  })

  it('claims the start notification of any ephemeral thread', () => {
    const generator = new ConversationTitleGenerator(fakeCodex().codex, folder)
    expect(
      generator.notification({
        method: 'thread/started',
        params: { thread: { id: 'e', ephemeral: true } },
      })
    ).toBe(true)
    // This notification says nothing about being ephemeral. It is claimed because the generator
    // remembered the id from the start notification.
    expect(
      generator.notification({ method: 'item/started', params: { threadId: 'e', item: {} } })
    ).toBe(true)
    expect(
      generator.notification({
        method: 'thread/started',
        params: { thread: { id: 'c', ephemeral: false } },
      })
    ).toBe(false)
  })

  it('fails when Codex refuses the thread start', async () => {
    const generator = new ConversationTitleGenerator(
      {
        // Answers the configuration read with an empty object, so the job gets past a
        // configuration without any servers and reaches the failing start.
        request: async (method) => {
          if (method === 'thread/start') {
            throw new Error('Codex rejected the request.')
          }
          return {}
        },
        refuse: () => undefined,
      },
      folder
    )
    // A refused start rejects with the original error, unlike time-outs, resets and unusable
    // answers, which resolve to undefined.
    await expect(generator.generate(['a', 'b'], 'm')).rejects.toThrow('Codex rejected the request.')
  })
})

describe('titles', () => {
  // Runs of spaces, tabs and line breaks become one space and the ends are trimmed. Exactly 120
  // characters is still allowed.
  it.each([
    ['  Plan  the\n\tform ', 'Plan the form'],
    ['x'.repeat(120), 'x'.repeat(120)],
  ])('conversationTitle(%j)', (value, expected) => {
    expect(conversationTitle(value)).toBe(expected)
  })

  // Over-long text, a control character and a value that is not a string share one message, while
  // a title that is blank after trimming gets its own.
  it.each([
    ['x'.repeat(121), 'Invalid input.'],
    ['a\u0000b', 'Invalid input.'],
    [42, 'Invalid input.'],
    [' \n ', ENTER_TITLE],
  ])('conversationTitle refuses %j', (value, message) => {
    expect(() => conversationTitle(value)).toThrow(message)
  })

  // A title is due from the second user message on, if the current one is a preview or has no
  // recorded source. A manual or automatic title blocks it, and so does an earlier attempt, even
  // when that attempt left no title.
  it.each([
    [{ userMessageCount: 2, titleSource: 'preview' as const }, true],
    [{ userMessageCount: 3 }, true],
    [{ userMessageCount: 1, titleSource: 'preview' as const }, false],
    [{ userMessageCount: 2, titleSource: 'manual' as const }, false],
    [{ userMessageCount: 2, titleSource: 'auto' as const }, false],
    [{ userMessageCount: 2, titleGenerationAttempted: true as const }, false],
  ])('needsTitle(%j) is %s', (entry, expected) => {
    expect(needsTitle(entry)).toBe(expected)
  })

  it('reads the user messages of the first turns without the context block or attachments', () => {
    const block =
      '[Brackwater application context v1]\n{"application":"A","folder":"/w/A","instructions":"","memory":"","toolGuidance":"","guidance":"g"}\n[/Brackwater application context]\n\n'
    // Four user messages give three results: the second `u1` repeats an id and is dropped, as is
    // the agent's reply. A message holding only an attachment is represented by the file name, and
    // the 5,000-character one is cut to 4,000.
    const turns = [
      {
        items: [
          {
            type: 'userMessage',
            id: 'u1',
            content: [{ type: 'text', text: `${block}Fix the form` }],
          },
          { type: 'agentMessage', id: 'a1', text: 'ok' },
          { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'again' }] },
        ],
      },
      {
        items: [
          {
            type: 'userMessage',
            id: 'u2',
            content: [
              {
                type: 'text',
                text: attachmentMessage('', [
                  {
                    id: '0'.repeat(8) + '-0000-4000-8000-' + '0'.repeat(12),
                    name: 'notes.txt',
                    size: 3,
                    kind: 'file',
                    path: '/tmp/notes.txt',
                  },
                ]),
              },
            ],
          },
          { type: 'userMessage', id: 'u3', content: [{ type: 'text', text: 'y'.repeat(5000) }] },
        ],
      },
    ]
    // The cast lets the test pass turns with only the fields it needs.
    const messages = titleMessages(turns as never)
    expect(messages[0]).toBe('Fix the form')
    expect(messages).toHaveLength(3)
    expect(messages[1]).toBe('notes.txt')
    expect(messages[2]).toHaveLength(4000)
  })
})
