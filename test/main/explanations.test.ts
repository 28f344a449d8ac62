import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryText } from '../../src/main/application-memory'
import {
  ActivityExplanations,
  activityDescription,
  approvalActivity,
  contextMessages,
  entry,
  ExplanationHistory,
  explanationContext,
  explanationModel,
  explanationText,
  localApprovalExplanation,
  LONG_SCRIPT_OMITTED,
  type ActivityId,
  type CommandReading,
  type ExplanationSources,
} from '../../src/main/explanations'

const API_KEY = 'sk-proj-CANARYCANARYCANARYCANARY1234'
const BEARER = 'Bearer CANARYBEARERTOKEN0123456789'
const CONNECT_KEY = 'bkc_CANARYCONNECTKEY0123456789'

// A plain reading of command texts, enough to exercise the description rules on their own.
const reading: CommandReading = {
  commandSequence: (command) =>
    command.includes('|') ? undefined : command.split(';').map((part) => part.trim().split(/\s+/)),
  isSearch: (words) => words[0] === 'rg',
}

function commandRequest(command: string, extra: Record<string, unknown> = {}) {
  return {
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', turnId: 'u', itemId: 'i', command, ...extra },
  }
}

describe('explanationModel', () => {
  it.each([
    [
      'a small model over the fallback',
      [
        { model: 'gpt-5.6-luna', displayName: 'Luna' },
        { model: 'gpt-5.5', displayName: 'Fast MINI' },
      ],
      'gpt-5.5',
    ],
    [
      'the preferred model over all',
      [
        { model: 'x-nano', displayName: 'X' },
        { model: 'gpt-6-luna', displayName: 'Luna' },
      ],
      'gpt-6-luna',
    ],
    ['the fallback alone', [{ model: 'gpt-5.6-luna', displayName: 'Luna' }], 'gpt-5.6-luna'],
    ['a word that only contains mini', [{ model: 'gemini', displayName: 'Minimal' }], undefined],
    [
      'never a hidden model',
      [
        { model: 'gpt-6-luna', displayName: 'Luna', hidden: true },
        { model: 'big', displayName: 'Big' },
      ],
      undefined,
    ],
  ])('%s', (_label, models, expected) => {
    expect(explanationModel(models)).toBe(expected)
  })
})

describe('localApprovalExplanation', () => {
  it.each([
    [
      'rg -n foo src; get-content a.txt; rg bar',
      'This step would search files for matching text and read file contents.',
    ],
    [
      '/bin/bash -lc "rg -n foo; /bin/cat README.md"',
      'This step would search files for matching text and read file contents.',
    ],
    ['rg --pre evil foo', undefined],
    ['cat a.txt', undefined],
  ])('reads %s as the approval policy does', (command, expected) => {
    expect(localApprovalExplanation(commandRequest(command))).toBe(expected)
  })

  it.each([
    [
      'rg -n foo src; get-content a.txt; rg bar',
      'This step would search files for matching text and read file contents.',
    ],
    ['/bin/cat a.txt', 'This step would read file contents.'],
    ['rg foo; rm a.txt', undefined],
    ['cat a | rg x', undefined],
  ])('%s', (command, expected) => {
    expect(localApprovalExplanation(commandRequest(command), reading)).toBe(expected)
  })

  it('gives none for a network request or another kind of request', () => {
    expect(
      localApprovalExplanation(
        commandRequest('rg foo', { networkApprovalContext: { protocol: 'https', host: 'x' } }),
        reading
      )
    ).toBeUndefined()
    expect(
      localApprovalExplanation({ method: 'item/fileChange/requestApproval', params: {} }, reading)
    ).toBeUndefined()
  })
})

describe('approvalActivity', () => {
  it('describes a permission request with its secrets masked', () => {
    const described = approvalActivity(
      commandRequest(
        `deploy --password "p@ss word" --api-key ${API_KEY} --connect_key ${CONNECT_KEY} --token 'tok en'`,
        {
          reason: `Authorization: ${BEARER}`,
          cwd: '/w/A',
          grantRoot: null,
        }
      )
    )!
    expect(described).toMatch(
      /^\{"kind":"item\/commandExecution\/requestApproval","command":"deploy --password \[redacted\] --api-key \[API key redacted\] /
    )
    expect(described).toContain('"cwd":"/w/A"')
    expect(described).not.toContain('grantRoot')
    for (const secret of ['p@ss word', API_KEY, CONNECT_KEY, 'CANARYBEARER', 'tok en']) {
      expect(described).not.toContain(secret)
    }
  })

  it('gives none for questions and for a description over 12,000 characters', () => {
    expect(approvalActivity({ method: 'item/tool/requestUserInput', params: {} })).toBeUndefined()
    expect(approvalActivity(commandRequest('x'.repeat(12_000)))).toBeUndefined()
    expect(approvalActivity(commandRequest('x'.repeat(11_900)))).toBeDefined()
  })
})

describe('activityDescription', () => {
  const logText = (value: string) => explanationText(value, 16_000)

  it.each([
    [`curl -u admin:CANARYPW https://x.test`, 'CANARYPW'],
    [`curl -uadmin:CANARYPW https://x.test`, 'CANARYPW'],
    [`curl -H "X-Key: CANARYHDR" https://x.test`, 'CANARYHDR'],
    [`curl --header='Cookie: CANARYCOOKIE' x`, 'CANARYCOOKIE'],
    [`bracksync login --password=CANARYPW2; ls`, 'CANARYPW2'],
    [`git clone https://me:CANARYURL@host.test/r.git`, 'CANARYURL'],
    [`export OPENAI_API_KEY=${API_KEY}`, API_KEY],
    [`curl -H "Authorization: ${BEARER}" x`, 'CANARYBEARER'],
  ])('masks %s', (command, secret) => {
    const described = activityDescription(
      { type: 'commandExecution', id: 'i', command, status: 'inProgress' },
      logText
    )!
    expect(described).not.toContain(secret)
    expect(JSON.parse(described)).toEqual({ command: expect.stringMatching(/redacted\]/) })
  })

  it('describes a pre-approved script, omitting a long one', () => {
    const item = (command: string) => ({
      type: 'dynamicToolCall',
      id: 'i',
      tool: 'preapprovedShellCommand',
      arguments: { command, reason: `Read the forms with key ${API_KEY}` },
      status: 'inProgress',
    })
    const short = JSON.parse(activityDescription(item('Get-Content a.txt'), logText)!)
    expect(short).toMatchObject({
      tool: 'preapprovedShellCommand',
      preapproved: true,
      command: 'Get-Content a.txt',
    })
    expect(short.reason).not.toContain(API_KEY)
    const long = JSON.parse(activityDescription(item('x'.repeat(12_001)), logText)!)
    expect(long.commandOmitted).toBe(LONG_SCRIPT_OMITTED)
    expect(long).not.toHaveProperty('command')
    expect(activityDescription({ ...item('a'), namespace: 'other' }, logText)).toBeUndefined()
    expect(activityDescription({ type: 'fileChange', id: 'f' }, logText)).toBeUndefined()
  })
})

describe('masking of texts for side conversations', () => {
  it.each([
    ['https://user:pw@host.test/path?token=abc#frag and more', 'https://host.test/path and more'],
    ['see http://[bad', 'see [URL omitted]'],
    ['jwt eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl end', 'jwt [token redacted] end'],
    ['  a\u0000b  ', 'ab'],
  ])('memoryText(%j)', (value, expected) => {
    expect(memoryText(value, 1000)).toBe(expected)
  })

  it.each([
    ['Cookie: session=CANARY; other\nnext line', 'CANARY'],
    ['my password is "CANARY secret"', 'CANARY'],
    ['the api key is CANARY-123', 'CANARY'],
    [`use ${API_KEY}`, API_KEY],
  ])('explanationText hides %j', (value, secret) => {
    expect(explanationText(value, 6000)).not.toContain(secret)
  })

  it('keeps the last three entries, marked truncated past 1,500 characters', () => {
    const entries = ['a', 'b', 'c', 'd'].map((id, index) => ({
      id,
      role: 'user' as const,
      text: index === 3 ? 'x'.repeat(2000) : id,
      truncated: false,
    }))
    expect(contextMessages(entries)).toEqual([
      { role: 'user', text: 'b' },
      { role: 'user', text: 'c' },
      { role: 'user', text: 'x'.repeat(1500), truncated: true },
    ])
  })
})

describe('ActivityExplanations', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  const started = (itemId: string, command = 'npm test') => ({
    method: 'item/started',
    params: {
      threadId: 't',
      turnId: 'u',
      item: { type: 'commandExecution', id: itemId, command, status: 'inProgress' },
    },
  })

  function rig(awaiting: () => boolean = () => false) {
    const explained: ActivityId[] = []
    const emitted: Array<[ActivityId, string]> = []
    const signals: AbortSignal[] = []
    const activities = new ActivityExplanations({
      explain: async (_description, signal, id) => {
        explained.push(id)
        signals.push(signal)
        return `Runs the tests with ${API_KEY}.`
      },
      emit: (id, explanation) => emitted.push([id, explanation]),
      awaitingApproval: awaiting,
      logText: (value) => value,
    })
    return { activities, explained, emitted, signals }
  }

  it('explains a command running for 4 seconds once, and never one that finishes sooner', async () => {
    vi.useFakeTimers()
    const { activities, explained, emitted } = rig()
    activities.notification(started('long'))
    activities.notification(started('short'))
    activities.notification(started('long'))
    await vi.advanceTimersByTimeAsync(3999)
    activities.notification({
      method: 'item/completed',
      params: { threadId: 't', turnId: 'u', item: { id: 'short', type: 'commandExecution' } },
    })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(explained).toEqual([{ threadId: 't', turnId: 'u', itemId: 'long' }])
    expect(emitted).toHaveLength(1)
    expect(emitted[0]![1]).not.toContain(API_KEY)
  })

  it('waits while the activity awaits approval, then explains at the next check', async () => {
    vi.useFakeTimers()
    let waiting = true
    const { activities, explained } = rig(() => waiting)
    activities.notification(started('i'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(explained).toEqual([])
    waiting = false
    await vi.advanceTimersByTimeAsync(4000)
    expect(explained).toHaveLength(1)
  })

  it('cancels the explanation when its turn ends, and drops everything on reset', async () => {
    vi.useFakeTimers()
    const { activities, signals, emitted, explained } = rig()
    activities.notification(started('i'))
    await vi.advanceTimersByTimeAsync(4000)
    activities.notification({
      method: 'turn/completed',
      params: { threadId: 't', turn: { id: 'u' } },
    })
    expect(signals[0]!.aborted).toBe(true)
    activities.notification(started('j'))
    activities.reset()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(explained).toHaveLength(1)
    expect(emitted).toHaveLength(1)
  })

  it('ignores finished items and other kinds of item', async () => {
    vi.useFakeTimers()
    const { activities, explained } = rig()
    activities.notification({
      method: 'item/started',
      params: {
        threadId: 't',
        turnId: 'u',
        item: { type: 'commandExecution', id: 'c', command: 'x', status: 'completed' },
      },
    })
    activities.notification({
      method: 'item/started',
      params: { threadId: 't', turnId: 'u', item: { type: 'agentMessage', id: 'a', text: 'x' } },
    })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(explained).toEqual([])
  })
})

const userItem = (id: string, text: string) => ({
  type: 'userMessage',
  id,
  content: [{ type: 'text', text }],
})
const agentItem = (id: string, text: string) => ({ type: 'agentMessage', id, text })
const completed = (threadId: string, item: unknown) => ({
  method: 'item/completed',
  params: { threadId, turnId: 'u', item },
})

describe('ExplanationHistory', () => {
  it('holds the last three messages, masked, and needs no Codex request with three held', async () => {
    const requests: unknown[] = []
    const history = new ExplanationHistory(async (method, params) => {
      requests.push([method, params])
      return { data: [], nextCursor: null }
    })
    history.notification(completed('t', userItem('1', `Use ${API_KEY}`)))
    history.notification(completed('t', agentItem('2', 'Done.')))
    history.notification(completed('t', agentItem('3', '   ')))
    history.notification(completed('t', userItem('4', 'Next')))
    history.notification({
      method: 'item/agentMessage/delta',
      params: { threadId: 't', itemId: '5', delta: 'Wor' },
    })
    history.notification({
      method: 'item/agentMessage/delta',
      params: { threadId: 't', itemId: '5', delta: 'king' },
    })
    // An item that has dropped out is not added again.
    history.notification(completed('t', userItem('1', 'late')))
    expect(history.current('t').map((held) => [held.id, held.text])).toEqual([
      ['2', 'Done.'],
      ['4', 'Next'],
      ['5', 'Working'],
    ])
    expect(await history.recent('t')).toEqual({ entries: history.current('t'), incomplete: false })
    expect(requests).toEqual([])
  })

  it('reads older messages from Codex, newest page first, until three are found', async () => {
    const pages: Record<string, unknown> = {
      first: {
        data: [{ item: agentItem('a3', 'three') }, { item: { type: 'reasoning', id: 'r' } }],
        nextCursor: 'c2',
      },
      c2: {
        data: [{ item: userItem('u2', 'two') }, { item: userItem('u1', 'one') }],
        nextCursor: 'c3',
      },
    }
    const asked: unknown[] = []
    const history = new ExplanationHistory(async (_method, params) => {
      asked.push(params.cursor)
      return pages[params.cursor === null ? 'first' : (params.cursor as string)]
    })
    history.notification(completed('t', userItem('u4', 'four')))
    const recent = await history.recent('t')
    expect(recent.entries.map((held) => held.text)).toEqual(['two', 'three', 'four'])
    expect(recent.incomplete).toBe(false)
    expect(asked).toEqual([null, 'c2'])
  })

  it('marks the result incomplete when reading fails or pages run out before three', async () => {
    const failing = new ExplanationHistory(async () => {
      throw new Error('Codex stopped.')
    })
    expect(await failing.recent('t')).toEqual({ entries: [], incomplete: true })
    let page = 0
    const endless = new ExplanationHistory(async () => {
      page += 1
      return { data: [], nextCursor: `c${page}` }
    })
    expect((await endless.recent('t')).incomplete).toBe(true)
    expect(page).toBe(8)
  })

  it('holds at most 32 conversations, dropping the least recently updated', () => {
    const history = new ExplanationHistory(async () => ({ data: [], nextCursor: null }))
    for (let i = 0; i < 33; i += 1) {
      history.notification(completed(`t${i}`, userItem(`m${i}`, 'hi')))
    }
    expect(history.current('t0')).toEqual([])
    expect(history.current('t1')).toHaveLength(1)
    history.reset()
    expect(history.current('t32')).toEqual([])
  })

  it('reads a user message without its context block', () => {
    const block =
      '[Brackwater application context v1]\n{"application":"A","folder":"/w/A","instructions":"","memory":"","toolGuidance":"","guidance":"g"}\n[/Brackwater application context]\n\n'
    expect(entry(userItem('u', `${block}Only this`))?.text).toBe('Only this')
  })
})

describe('explanationContext', () => {
  function sources(overrides: Partial<ExplanationSources> = {}): ExplanationSources {
    const history = new ExplanationHistory(async () => ({ data: [], nextCursor: null }))
    history.notification(completed('t', userItem('1', `Publish it, key ${API_KEY}`)))
    history.notification(completed('t', agentItem('2', 'Publishing.')))
    history.notification(completed('t', userItem('3', 'Thanks')))
    return {
      conversation: () => ({ title: 'Publish the orders app', cwd: '/w' }),
      root: () => '/w',
      shuttingDown: () => false,
      platform: 'linux',
      history,
      applications: () => ['Orders', 'Staff'],
      links: async (application) =>
        Array.from({ length: 12 }, (_, index) => ({
          name: `${application} ${index}`,
          url: `https://me:pw@${application.toLowerCase()}.test/${index}?key=secret#top`,
          targetType: 'Production',
        })),
      ...overrides,
    }
  }

  it('lists the published servers of every application for a workspace conversation, at most 20', async () => {
    const context = (await explanationContext(sources(), 't'))!
    expect(context.title).toBe('Publish the orders app')
    expect(context.recentMessages).toHaveLength(3)
    expect(JSON.stringify(context)).not.toContain(API_KEY)
    expect(context.historyIncomplete).toBe(false)
    expect(context.publishedServers).toHaveLength(20)
    expect(context.publishedServers[0]).toEqual({
      application: 'Orders',
      name: 'Orders 0',
      url: 'https://orders.test/0',
      targetType: 'Production',
    })
    expect(context.serversIncomplete).toBe(true)
  })

  it('lists only its own application for an application conversation', async () => {
    const context = (await explanationContext(
      sources({ conversation: () => ({ title: 'T', cwd: '/w/Staff' }) }),
      't'
    ))!
    expect(new Set(context.publishedServers.map((server) => server.application))).toEqual(
      new Set(['Staff'])
    )
    expect(context.serversIncomplete).toBe(false)
  })

  it('marks slow servers incomplete after the gathering time, keeping the rest', async () => {
    const context = (await explanationContext(
      sources({ gatherMs: 50, links: () => new Promise(() => undefined) }),
      't'
    ))!
    expect(context.serversIncomplete).toBe(true)
    expect(context.publishedServers).toEqual([])
    expect(context.recentMessages).toHaveLength(3)
  })

  it('gives none outside the workspace, when cancelled, or when the folder changed meanwhile', async () => {
    expect(
      await explanationContext(
        sources({ conversation: () => ({ title: 'T', cwd: '/elsewhere' }) }),
        't'
      )
    ).toBeUndefined()
    const cancelled = new AbortController()
    cancelled.abort()
    expect(await explanationContext(sources(), 't', cancelled.signal)).toBeUndefined()
    let cwd = '/w'
    const moving = sources({
      conversation: () => ({ title: 'T', cwd }),
      links: async () => {
        cwd = '/w/Orders'
        return []
      },
    })
    expect(await explanationContext(moving, 't')).toBeUndefined()
  })
})
