import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountUsageMonitor, REFRESH_MS } from '../../src/main/account-usage'
import type { CodexAccount } from '../../src/shared/state'

const CHATGPT: CodexAccount = {
  type: 'chatgpt',
  email: 'ada@example.com',
  planType: 'plus',
  workspaceName: null,
}

const WEEK = { usedPercent: 37.25, windowDurationMins: 10080, resetsAt: 1_800_000_000 }
const FIVE_HOURS = { usedPercent: 12, windowDurationMins: 300, resetsAt: 1_700_000_000 }

function reply(primary: unknown, secondary: unknown, limitId: string | null = 'codex') {
  return { rateLimits: { limitId, primary, secondary }, rateLimitsByLimitId: null }
}

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

function monitorWith(read: () => Promise<unknown>) {
  const changed = vi.fn()
  let clock = 1_000
  const monitor = new AccountUsageMonitor({ read, changed, now: () => clock })
  return {
    monitor,
    changed,
    read,
    tick: (ms: number) => {
      clock += ms
    },
  }
}

async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await Promise.resolve()
  }
}

describe('AccountUsageMonitor', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('polls a ChatGPT account at once and every minute, taking the "codex" limit', async () => {
    const read = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce({
        rateLimits: { limitId: 'other', primary: { usedPercent: 99 } },
        rateLimitsByLimitId: { codex: { limitId: 'codex', primary: WEEK, secondary: null } },
      })
      .mockResolvedValueOnce(reply(FIVE_HOURS, WEEK))
    const { monitor, changed, tick } = monitorWith(read)
    monitor.start(CHATGPT)
    await settle()
    expect(monitor.value).toEqual({
      primary: WEEK,
      secondary: null,
      updatedAt: 1_000,
      stale: false,
    })
    tick(REFRESH_MS)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(read).toHaveBeenCalledTimes(2)
    expect(monitor.value).toEqual({
      primary: FIVE_HOURS,
      secondary: WEEK,
      updatedAt: 1_000 + REFRESH_MS,
      stale: false,
    })
    // stop on start (empty value), first poll, second poll
    expect(changed).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['an API-key account', { type: 'apiKey' }],
    ['no account', null],
  ])('does not poll for %s', async (_label, account) => {
    const read = vi.fn(async () => reply(WEEK, null))
    const { monitor } = monitorWith(read)
    monitor.start(account)
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(read).not.toHaveBeenCalled()
    expect(monitor.value).toEqual({ primary: null, secondary: null, updatedAt: null, stale: false })
  })

  it('keeps figures and timer when the same account is read again', async () => {
    const read = vi.fn(async () => reply(WEEK, null))
    const { monitor, changed } = monitorWith(read)
    monitor.start(CHATGPT)
    await settle()
    changed.mockClear()
    monitor.start({ ...CHATGPT })
    expect(changed).not.toHaveBeenCalled()
    expect(monitor.value.primary).toEqual(WEEK)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('restarts with an empty value when the plan changes', async () => {
    const read = vi.fn(async () => reply(WEEK, null))
    const { monitor } = monitorWith(read)
    monitor.start(CHATGPT)
    await settle()
    read.mockImplementation(() => new Promise(() => {}))
    monitor.start({ ...CHATGPT, planType: 'pro' })
    expect(monitor.value.primary).toBeNull()
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('merges a pushed update into the windows held before and ignores other limits', async () => {
    const { monitor, changed, tick } = monitorWith(async () => reply(WEEK, FIVE_HOURS))
    monitor.start(CHATGPT)
    await settle()
    changed.mockClear()
    tick(500)
    monitor.updated({ limitId: 'premium', primary: { usedPercent: 80, windowDurationMins: 10080 } })
    monitor.updated({ limitId: 'codex', primary: { usedPercent: 'lots' }, secondary: null })
    expect(changed).not.toHaveBeenCalled()
    monitor.updated({ limitId: null, primary: { ...WEEK, usedPercent: 40, resetsAt: Infinity } })
    expect(monitor.value).toEqual({
      primary: { ...WEEK, usedPercent: 40, resetsAt: null },
      secondary: FIVE_HOURS,
      updatedAt: 1_500,
      stale: false,
    })
    expect(changed).toHaveBeenCalledTimes(1)
  })

  it('ignores pushed updates while nothing is watched', () => {
    const { monitor, changed } = monitorWith(async () => reply(WEEK, null))
    monitor.updated({ limitId: 'codex', primary: WEEK })
    expect(monitor.value.primary).toBeNull()
    expect(changed).not.toHaveBeenCalled()
  })

  it('marks figures stale when a poll fails and clears it on the next success', async () => {
    const read = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce(reply(WEEK, null))
      .mockRejectedValueOnce(new Error('Codex request timed out.'))
      .mockResolvedValueOnce(reply(FIVE_HOURS, null))
    const { monitor } = monitorWith(read)
    monitor.start(CHATGPT)
    await settle()
    await monitor.refresh()
    expect(monitor.value).toEqual({ primary: WEEK, secondary: null, updatedAt: 1_000, stale: true })
    await monitor.refresh()
    expect(monitor.value).toEqual({
      primary: FIVE_HOURS,
      secondary: null,
      updatedAt: 1_000,
      stale: false,
    })
  })

  it('shares a running poll and drops a reply that a push or a stop overtook', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const read = vi
      .fn<() => Promise<unknown>>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
    const { monitor, changed } = monitorWith(read)
    monitor.start(CHATGPT)
    expect(monitor.refresh()).toBe(monitor.refresh())
    expect(read).toHaveBeenCalledTimes(1)
    monitor.updated({ primary: FIVE_HOURS })
    changed.mockClear()
    first.resolve(reply(WEEK, null))
    await settle()
    expect(monitor.value.primary).toEqual(FIVE_HOURS)
    expect(changed).not.toHaveBeenCalled()

    const poll = monitor.refresh()
    monitor.stop()
    changed.mockClear()
    second.reject(new Error('Codex disconnected.'))
    await poll
    expect(monitor.value).toEqual({ primary: null, secondary: null, updatedAt: null, stale: false })
    expect(changed).not.toHaveBeenCalled()
  })

  it('stops polling after stop', async () => {
    const read = vi.fn(async () => reply(WEEK, null))
    const { monitor } = monitorWith(read)
    monitor.start(CHATGPT)
    await settle()
    monitor.stop()
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2)
    expect(read).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
