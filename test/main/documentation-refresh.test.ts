/*
 * Drives the background documentation refresh with fake timers and a harness that records every
 * listing and refresh in one call log. Tests move the clock, switch the busy flag or finish a slow
 * refresh by hand, then compare the log to see when passes start, pause, repeat and stop. Failures
 * are collected separately as diagnostics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DocumentationRefresh,
  refreshFailed,
  SCAN_FAILED,
} from '../../src/main/documentation-refresh'

/**
 * Both in milliseconds, 5 seconds and one hour. They must match the timing of the tested class, as
 * the tests step to the exact edges.
 */
const DELAY = 5_000
const INTERVAL = 3_600_000

interface Harness {
  refresh: DocumentationRefresh
  calls: string[]
  diagnostics: string[]
  state: { busy: boolean; root: string; apps: string[] | Error }
  /** Resolves the refresh that is waiting, if any. */
  finish: () => void
  signals: AbortSignal[]
}

/**
 * By default each refresh succeeds at once. With slow it stays pending until finish is called or
 * its signal aborts; failing names the one application whose refresh rejects. state is read on
 * each call, so tests can change it midway.
 */
function harness(options: { slow?: boolean; failing?: string } = {}): Harness {
  const calls: string[] = []
  const diagnostics: string[] = []
  const signals: AbortSignal[] = []
  const state: Harness['state'] = { busy: false, root: '/ws', apps: ['A', 'B'] }
  let release: (() => void) | null = null
  const refresh = new DocumentationRefresh({
    root: () => state.root,
    applications: async (root) => {
      calls.push(`list ${root}`)
      if (state.apps instanceof Error) {
        throw state.apps
      }
      return state.apps
    },
    refresh: (name, root, signal) => {
      calls.push(`refresh ${name} ${root}`)
      signals.push(signal)
      if (name === options.failing) {
        return Promise.reject(new Error('refresh failed'))
      }
      if (!options.slow) {
        return Promise.resolve()
      }
      return new Promise<void>((resolve, reject) => {
        release = resolve
        // Without this rejection an aborted slow refresh would stay pending, and stop, which waits
        // for the running pass, would never return.
        signal.addEventListener('abort', () => reject(new Error('The operation was cancelled.')))
      })
    },
    busy: () => state.busy,
    diagnostic: (message) => diagnostics.push(message),
  })
  return {
    refresh,
    calls,
    diagnostics,
    state,
    signals,
    finish: () => {
      // The stored function is cleared before it is called, so a finish with nothing waiting does
      // nothing.
      const done = release
      release = null
      done?.()
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('DocumentationRefresh', () => {
  it('runs a pass after the delay, then hourly', async () => {
    const { refresh, calls } = harness()
    refresh.start()
    // The second start must not set up a second schedule, which would double the calls below.
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY - 1)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['list /ws', 'refresh A /ws', 'refresh B /ws'])
    // This span has room for one more pass, giving 3 + 3 = 6 calls.
    await vi.advanceTimersByTimeAsync(INTERVAL + DELAY)
    expect(calls).toHaveLength(6)
    await refresh.stop()
  })

  it('waits in whole delays while busy when a pass is due', async () => {
    const { refresh, calls, state } = harness()
    state.busy = true
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY * 3)
    expect(calls).toEqual([])
    state.busy = false
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(calls).toEqual(['list /ws', 'refresh A /ws', 'refresh B /ws'])
    await refresh.stop()
  })

  it('waits before each application while busy and goes on when the turn has ended', async () => {
    const { refresh, calls, state, finish } = harness({ slow: true })
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(calls).toEqual(['list /ws', 'refresh A /ws'])
    state.busy = true
    // A ends while the host is busy, so B has to wait although the pass has already begun.
    finish()
    await vi.advanceTimersByTimeAsync(DELAY * 4)
    expect(calls).toHaveLength(2)
    state.busy = false
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(calls).toEqual(['list /ws', 'refresh A /ws', 'refresh B /ws'])
    finish()
    await refresh.stop()
  })

  it('makes two requests during a pass cause exactly one further pass', async () => {
    const { refresh, calls, finish } = harness({ slow: true })
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY)
    refresh.request()
    refresh.request()
    finish()
    // Advancing by 0 runs pending promise callbacks, so B's refresh is waiting before the next
    // finish.
    await vi.advanceTimersByTimeAsync(0)
    finish()
    await vi.advanceTimersByTimeAsync(DELAY)
    finish()
    await vi.advanceTimersByTimeAsync(0)
    finish()
    // 50 seconds is well short of an hour, so a third listing could only come from the second
    // request.
    await vi.advanceTimersByTimeAsync(DELAY * 10)
    expect(calls.filter((call) => call.startsWith('list'))).toHaveLength(2)
    await refresh.stop()
  })

  it('stops a running pass, waits for it, and schedules nothing more', async () => {
    const { refresh, calls, signals, diagnostics } = harness({ slow: true })
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(refresh.running).toBe(true)
    // Not awaited at first, to show that the signal aborts immediately and not only once the pass
    // has ended.
    const stopped = refresh.stop()
    expect(signals[0]?.aborted).toBe(true)
    await stopped
    expect(refresh.running).toBe(false)
    refresh.request()
    await vi.advanceTimersByTimeAsync(INTERVAL * 2)
    expect(calls).toEqual(['list /ws', 'refresh A /ws'])
    // The cancelled refresh rejected, yet a deliberate stop must not be reported as a failure.
    expect(diagnostics).toEqual([])
  })

  it('reports failures as diagnostics and goes on with the next application', async () => {
    const { refresh, calls, diagnostics, state } = harness({ failing: 'A' })
    refresh.start()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(calls).toEqual(['list /ws', 'refresh A /ws', 'refresh B /ws'])
    expect(diagnostics).toEqual([refreshFailed('A')])
    // The harness throws this error from the listing, so the whole pass fails with SCAN_FAILED
    // instead of a message for one application.
    state.apps = new Error('unreadable')
    refresh.request()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(diagnostics).toEqual([refreshFailed('A'), SCAN_FAILED])
    await refresh.stop()
  })

  it('takes the root of the moment a pass starts', async () => {
    const { refresh, calls, state } = harness()
    refresh.start()
    // Changed after start but before the delay is over, so a root read too early would still show
    // /ws.
    state.root = '/other'
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(calls).toEqual(['list /other', 'refresh A /other', 'refresh B /other'])
    await refresh.stop()
  })
})
