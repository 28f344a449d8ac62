import { describe, expect, it } from 'vitest'
import {
  ApplicationMemories,
  INVALID_MEMORY_SETTING,
  MEMORY_INTERVAL_MS,
  type MemoryStore,
} from '../../src/main/application-memory'
import type { MemoryEvidence } from '../../src/main/conversation-titles'
import type { MemoryRecord } from '../../src/shared/records'

const ROOT = '/work/space'
const ORDERS = `${ROOT}/Orders`

/** A data file in memory with the store's rule: a change applies only once it is saved. */
function memoryStore(failing: () => boolean = () => false) {
  const data = {
    settings: { rememberApplications: true },
    applicationMemories: {} as Record<string, MemoryRecord>,
  }
  let saves = 0
  const store: MemoryStore & { data: typeof data; saves: () => number } = {
    data,
    saves: () => saves,
    async update(change) {
      const draft = structuredClone({ applicationMemories: data.applicationMemories })
      change(draft)
      await Promise.resolve()
      if (failing()) {
        throw new Error('The disk is full.')
      }
      saves += 1
      data.applicationMemories = draft.applicationMemories
    },
    applicationKey: (folder) => folder,
  }
  return store
}

interface Rig {
  memories: ApplicationMemories
  store: ReturnType<typeof memoryStore>
  asked: MemoryEvidence[]
  clock: { now: number }
  /** Answers the pending generate calls, in order. */
  answer(value: string | undefined): void
  changes: () => number
  /** Runs one completed exchange in a conversation. */
  exchange(thread: string, folder: string, user: string, reply: string, status?: string): void
}

function rig(options: { failing?: () => boolean } = {}): Rig {
  const store = memoryStore(options.failing)
  const asked: MemoryEvidence[] = []
  const waiting: Array<(value: string | undefined) => void> = []
  const clock = { now: 1_000_000_000 }
  let changes = 0
  let turn = 0
  const memories = new ApplicationMemories({
    store,
    root: () => ROOT,
    generate: (evidence) => {
      asked.push(evidence)
      return new Promise((resolve) => waiting.push(resolve))
    },
    changed: () => {
      changes += 1
    },
    now: () => clock.now,
    platform: 'linux',
  })
  return {
    memories,
    store,
    asked,
    clock,
    answer: (value) => waiting.shift()?.(value),
    changes: () => changes,
    exchange(thread, folder, user, reply, status = 'completed') {
      turn += 1
      const turnId = `turn-${turn}`
      memories.begin(thread, folder, user)
      memories.notification({
        method: 'turn/started',
        params: { threadId: thread, turn: { id: turnId } },
      })
      memories.notification({
        method: 'item/completed',
        params: {
          threadId: thread,
          turnId,
          item: { type: 'userMessage', id: `u${turn}`, content: [{ type: 'text', text: user }] },
        },
      })
      memories.notification({
        method: 'turn/completed',
        params: {
          threadId: thread,
          turn: {
            id: turnId,
            status,
            items: [
              { type: 'agentMessage', id: `c${turn}`, text: 'Looking…', phase: 'commentary' },
              { type: 'agentMessage', id: `a${turn}`, text: reply, phase: 'final_answer' },
            ],
          },
        },
      })
    },
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function fiveExchanges(r: Rig, from = 0) {
  for (let i = from; i < from + 5; i += 1) {
    r.exchange('t', ORDERS, `Call them clients ${i}`, `Noted ${i}`)
  }
}

describe('ApplicationMemories', () => {
  it('learns once after five completed responses and waits 30 minutes before the next batch', async () => {
    const r = rig()
    for (let i = 0; i < 4; i += 1) {
      r.exchange('t', ORDERS, `m${i}`, `r${i}`)
    }
    expect(r.asked).toEqual([])
    r.exchange('t', ORDERS, 'm4', 'r4')
    expect(r.memories.state(ORDERS).status).toBe('learning')
    await settle()
    expect(r.asked).toEqual([
      {
        application: 'Orders',
        previous: '',
        exchanges: [0, 1, 2, 3, 4].map((i) => `User: m${i}\nAssistant: r${i}`),
      },
    ])
    r.answer('- Customers are called clients.')
    await settle()
    await settle()
    expect(r.memories.state(ORDERS)).toEqual({
      enabled: true,
      text: '- Customers are called clients.',
      updatedAt: r.clock.now,
      lastAttemptAt: r.clock.now,
      status: 'idle',
    })
    expect(r.memories.context(ORDERS)).toBe('- Customers are called clients.')

    // Ten minutes later: a full batch again, but the waiting period holds it back.
    r.clock.now += 10 * 60_000
    fiveExchanges(r)
    r.exchange('t', ORDERS, 'sixth', 'reply')
    await settle()
    expect(r.asked).toHaveLength(1)
    r.clock.now += MEMORY_INTERVAL_MS
    r.exchange('t', ORDERS, 'later', 'reply')
    await settle()
    expect(r.asked).toHaveLength(2)
    expect(r.asked[1]!.previous).toBe('- Customers are called clients.')
    expect(r.asked[1]!.exchanges).toHaveLength(5)
  })

  it.each([
    ['an interrupted turn', 'interrupted'],
    ['a failed turn', 'failed'],
  ])('adds nothing for %s', async (_label, status) => {
    const r = rig()
    for (let i = 0; i < 4; i += 1) {
      r.exchange('t', ORDERS, `m${i}`, `r${i}`)
    }
    r.exchange('t', ORDERS, 'm', 'r', status)
    await settle()
    expect(r.asked).toEqual([])
  })

  it('never learns from a conversation at the workspace root', async () => {
    const r = rig()
    for (let i = 0; i < 6; i += 1) {
      r.exchange('t', ROOT, `m${i}`, `r${i}`)
    }
    await settle()
    expect(r.asked).toEqual([])
  })

  it('discards a running attempt whose memory is cleared meanwhile', async () => {
    const r = rig()
    fiveExchanges(r)
    await settle()
    await r.memories.update(ORDERS, { clear: true })
    r.answer('- Outdated fact')
    await settle()
    expect(r.memories.state(ORDERS)).toMatchObject({ text: '', status: 'idle', enabled: true })
    expect(r.memories.state(ORDERS).lastAttemptAt).toBe(r.clock.now)
  })

  it.each([
    ['an answer of 1,001 characters', 'x'.repeat(1001)],
    ['no answer', undefined],
  ])('keeps the previous memory after %s and reports the error status', async (_label, answer) => {
    const r = rig()
    r.store.data.applicationMemories[ORDERS] = { enabled: true, text: 'Old fact' }
    fiveExchanges(r)
    await settle()
    r.answer(answer)
    await settle()
    await settle()
    expect(r.memories.state(ORDERS)).toMatchObject({ text: 'Old fact', status: 'error' })
  })

  it('masks secrets and address credentials before anything is remembered or sent', async () => {
    const r = rig()
    for (let i = 0; i < 5; i += 1) {
      r.exchange(
        't',
        ORDERS,
        `Use https://admin:CANARYPW@orders.test/api?token=CANARYQ and key sk-proj-CANARYKEY0000000000`,
        `Calling with Bearer CANARYBEARER000000`
      )
    }
    await settle()
    const sent = JSON.stringify(r.asked)
    for (const secret of ['CANARYPW', 'CANARYQ', 'CANARYKEY', 'CANARYBEARER']) {
      expect(sent).not.toContain(secret)
    }
    expect(sent).toContain('https://orders.test/api')
    r.answer('- The API lives at https://bob:CANARYPW2@orders.test/api?x=1')
    await settle()
    await settle()
    expect(r.memories.state(ORDERS).text).toBe('- The API lives at https://orders.test/api')
  })

  it('pauses, resumes and clears with the changes the page sends', async () => {
    const r = rig()
    r.store.data.applicationMemories[ORDERS] = {
      enabled: true,
      text: 'Fact',
      lastAttemptAt: 5,
      updatedAt: 6,
    }
    await r.memories.update(ORDERS, { enabled: false })
    expect(r.memories.state(ORDERS)).toMatchObject({ enabled: false, text: 'Fact' })
    expect(r.memories.context(ORDERS)).toBe('')
    // Paused: nothing is collected.
    fiveExchanges(r)
    await settle()
    expect(r.asked).toEqual([])
    await r.memories.update(ORDERS, { enabled: true })
    expect(r.memories.context(ORDERS)).toBe('Fact')
    await r.memories.update(ORDERS, { clear: true })
    expect(r.store.data.applicationMemories[ORDERS]).toEqual({
      enabled: true,
      text: '',
      lastAttemptAt: 5,
    })
  })

  it.each([[{}], [{ enabled: 'yes' }], [{ clear: true, other: 1 }], [null], [['enabled']]])(
    'refuses the change %j',
    async (change) => {
      const r = rig()
      await expect(r.memories.update(ORDERS, change)).rejects.toThrow(INVALID_MEMORY_SETTING)
      expect(r.store.saves()).toBe(0)
    }
  )

  it('leaves the memory as it was when saving a change fails, and still reports the change', async () => {
    let failing = false
    const r = rig({ failing: () => failing })
    r.store.data.applicationMemories[ORDERS] = { enabled: true, text: 'Fact' }
    failing = true
    const before = r.changes()
    await expect(r.memories.update(ORDERS, { clear: true })).rejects.toThrow('The disk is full.')
    expect(r.memories.state(ORDERS).text).toBe('Fact')
    expect(r.changes()).toBe(before + 1)
  })

  it('stops everywhere when the global setting is off, and reset drops pending batches', async () => {
    const r = rig()
    r.store.data.applicationMemories[ORDERS] = { enabled: true, text: 'Fact' }
    r.store.data.settings.rememberApplications = false
    expect(r.memories.context(ORDERS)).toBe('')
    fiveExchanges(r)
    await settle()
    expect(r.asked).toEqual([])

    r.store.data.settings.rememberApplications = true
    for (let i = 0; i < 4; i += 1) {
      r.exchange('t', ORDERS, `m${i}`, `r${i}`)
    }
    r.memories.reset()
    r.exchange('t', ORDERS, 'm4', 'r4')
    await settle()
    expect(r.asked).toEqual([])
  })

  it('takes the captured user messages, steered ones included, without the context block', async () => {
    const r = rig()
    const block =
      '[Brackwater application context v1]\n{"application":"Orders","folder":"/work/space/Orders","instructions":"","memory":"","toolGuidance":"","guidance":"g"}\n[/Brackwater application context]\n\n'
    for (let i = 0; i < 4; i += 1) {
      r.exchange('t', ORDERS, `m${i}`, `r${i}`)
    }
    r.memories.begin('t', ORDERS, 'first')
    r.memories.notification({
      method: 'turn/started',
      params: { threadId: 't', turn: { id: 'x' } },
    })
    for (const [id, text] of [
      ['u1', `${block}first`],
      ['u2', `${block}and steer`],
    ]) {
      r.memories.notification({
        method: 'item/started',
        params: {
          threadId: 't',
          turnId: 'x',
          item: { type: 'userMessage', id, content: [{ type: 'text', text }] },
        },
      })
    }
    r.memories.notification({
      method: 'turn/completed',
      params: {
        threadId: 't',
        turn: {
          id: 'x',
          status: 'completed',
          items: [{ type: 'agentMessage', id: 'a', text: 'ok' }],
        },
      },
    })
    await settle()
    expect(r.asked[0]!.exchanges.at(-1)).toBe('User: first\nand steer\nAssistant: ok')
  })
})
