/*
 * Drives the updater's states with a scripted update facility and a clock moved by hand, so
 * nothing is downloaded, installed or waited for. setup wires both into a DesktopUpdates and
 * records the emitted states and the calls made to the host. A test scripts the next check or
 * install, starts it, and fires the facility's events itself to move the state along. An install
 * needs a ready update first, and flush lets pending promise steps finish before a test looks at
 * the outcome.
 */
import { describe, expect, it } from 'vitest'
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_FIRST,
  DesktopUpdates,
  FIRST_CHECK_MS,
  UPDATE_DRIVER_SETTINGS,
  type UpdateCheck,
  type UpdateClock,
  type UpdateDriver,
  type UpdateDriverEvents,
  type UpdateDriverSettings,
} from '../../src/main/desktop-updates'
import { UPDATES_DISABLED, UPDATE_FAILED, type UpdateState } from '../../src/shared/state'

/** A facility whose every answer the test scripts. */
class ScriptedDriver implements UpdateDriver {
  /**
   * Stays null until configure is called, which is how the disabled case shows that the facility
   * was left alone.
   */
  settings: UpdateDriverSettings | null = null
  /**
   * Set by configure, so scripts may use it just in tests where the updater is enabled.
   */
  events!: UpdateDriverEvents
  checks = 0
  installs = 0
  /**
   * By default a check finds nothing new. The empty result has no download promise, so there is
   * nothing further to wait for.
   */
  nextCheck: () => Promise<UpdateCheck> = async () => {
    this.events.checking()
    this.events.notAvailable()
    return {}
  }
  nextInstall: () => Promise<void> = async () => {}

  configure(settings: UpdateDriverSettings, events: UpdateDriverEvents): void {
    this.settings = settings
    this.events = events
  }
  check(): Promise<UpdateCheck> {
    // Counted before the script runs, so a check that fails counts as well.
    this.checks += 1
    return this.nextCheck()
  }
  quitAndInstall(): Promise<void> {
    this.installs += 1
    return this.nextInstall()
  }
}

/**
 * Time moves when a test calls advance or sets time directly. A timer with every set to null fires
 * once; a number makes it repeat at that distance.
 */
class FakeClock implements UpdateClock {
  time = 1_000
  timers: Array<{ at: number; every: number | null; callback: () => void; id: number }> = []
  private ids = 0
  now(): number {
    return this.time
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.ids
    this.timers.push({ at: this.time + ms, every: null, callback, id })
    return id
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = ++this.ids
    this.timers.push({ at: this.time + ms, every: ms, callback, id })
    return id
  }
  clear(timer: unknown): void {
    this.timers = this.timers.filter((entry) => entry.id !== timer)
  }
  /**
   * Fires the due timers in order of time and looks again after each one, so a timer added by a
   * callback still fires if it falls within the span. With an interval of 10 set at 1000,
   * advance(25) fires at 1010 and 1020 and ends at 1025.
   */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (due === undefined) {
        break
      }
      // Set before the callback runs, so now() inside it gives the moment the timer was due and
      // not the end of the span.
      this.time = due.at
      // The list is brought up to date before the callback, so a one-shot timer cannot be picked
      // twice and a callback that clears its own interval has a lasting effect.
      if (due.every === null) {
        this.clear(due.id)
      } else {
        due.at += due.every
      }
      due.callback()
    }
    this.time = end
  }
}

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its function at once, so
 * both variables are set before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(
  options: {
    enabled?: boolean
    checkTools?: (() => Promise<void>) | null
    prepareRestart?: () => Promise<void>
  } = {}
) {
  const driver = new ScriptedDriver()
  const clock = new FakeClock()
  const emitted: UpdateState[] = []
  const calls: string[] = []
  const updates = new DesktopUpdates({
    driver,
    enabled: options.enabled ?? true,
    emit: (state) => emitted.push(state),
    prepareRestart:
      options.prepareRestart ??
      (async () => {
        calls.push('prepareRestart')
      }),
    failedRestart: () => calls.push('failedRestart'),
    checkTools: options.checkTools === undefined ? null : options.checkTools,
    clock,
  })
  return { driver, clock, emitted, calls, updates }
}

/** A check that finds a newer release and downloads it in the scripted steps. */
function downloading(driver: ScriptedDriver, version = '2.0.0') {
  // Settling this ends the download. It does not report the downloaded event, which the test has
  // to fire itself.
  const done = deferred()
  driver.nextCheck = async () => {
    driver.events.checking()
    driver.events.available(version)
    return { download: done.promise }
  }
  return done
}

/**
 * setImmediate runs after the queued promise callbacks, so chains that need no outside event have
 * settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('DesktopUpdates', () => {
  it('configures the facility with the fixed settings and starts idle', () => {
    const { driver, updates } = setup()
    expect(driver.settings).toEqual(UPDATE_DRIVER_SETTINGS)
    expect(driver.settings?.requestHeaders).toEqual({
      'User-Agent': 'Mozilla/5.0 (compatible; BrackDeskUpdater/1.0)',
      'Cache-Control': 'no-cache',
    })
    expect(updates.state()).toEqual({ status: 'idle' })
  })

  it('turns facility events into states, ignoring progress outside a download', async () => {
    const { driver, updates, emitted } = setup()
    const done = downloading(driver)
    const check = updates.check()
    await flush()
    // Percentages are rounded down and kept between 0 and 100: 41.9 becomes 41, 250 becomes 100
    // and -3 becomes 0.
    driver.events.progress(41.9)
    driver.events.progress(250)
    expect(updates.state()).toEqual({ status: 'downloading', version: '2.0.0', percent: 100 })
    driver.events.progress(-3)
    expect(updates.state().percent).toBe(0)
    driver.events.downloaded('2.0.0')
    driver.events.progress(10)
    done.resolve()
    expect(await check).toEqual({ status: 'ready', version: '2.0.0', percent: 100 })
    // One downloading entry comes from the available event and three from the progress calls. The
    // progress(10) after the download adds none.
    expect(emitted.map((state) => state.status)).toEqual([
      'checking',
      'downloading',
      'downloading',
      'downloading',
      'downloading',
      'ready',
    ])
    expect(emitted[2]?.percent).toBe(41)
  })

  it('records when a check found nothing new', async () => {
    const { clock, updates } = setup()
    clock.time = 123_456
    expect(await updates.check()).toEqual({ status: 'current', checkedAt: 123_456 })
  })

  it('shares one check between concurrent callers', async () => {
    const { driver, updates } = setup()
    const done = downloading(driver)
    const first = updates.check()
    const second = updates.check()
    // Compares identity: the second caller gets the very same promise, not a second one with an
    // equal result.
    expect(second).toBe(first)
    driver.events.downloaded('2.0.0')
    done.resolve()
    expect(await first).toEqual(await second)
    expect(driver.checks).toBe(1)
    // The next check is a new one.
    await updates.check()
    // Still 1, because the update is ready by now and a check in that state does not ask the
    // facility.
    expect(driver.checks).toBe(1)
  })

  it('keeps a ready update through later checks without asking the facility again', async () => {
    let toolChecks = 0
    const { driver, updates } = setup({
      checkTools: async () => {
        toolChecks += 1
      },
    })
    const done = downloading(driver)
    const check = updates.check()
    driver.events.downloaded('2.0.0')
    done.resolve()
    await check
    expect((await updates.check()).status).toBe('ready')
    expect(driver.checks).toBe(1)
    // The repository tool check ran both times, even when the facility was not asked.
    expect(toolChecks).toBe(2)
  })

  it('turns a failed check or download into the error state, and the next check starts again', async () => {
    const { driver, updates } = setup()
    driver.nextCheck = async () => {
      throw new Error('feed unreachable')
    }
    expect(await updates.check()).toEqual({ status: 'error', message: UPDATE_FAILED })
    const done = downloading(driver)
    const check = updates.check()
    await flush()
    // Here the check itself succeeded and the download fails later. The user sees the same fixed
    // message, not the text of the error.
    done.reject(new Error('connection reset'))
    expect(await check).toEqual({ status: 'error', message: UPDATE_FAILED })
    // The script is replaced because the earlier one would hand out the rejected download again.
    driver.nextCheck = async () => {
      driver.events.checking()
      driver.events.notAvailable()
      return {}
    }
    expect((await updates.check()).status).toBe('current')
  })

  it('ignores a failing repository tool check', async () => {
    const { updates } = setup({
      checkTools: async () => {
        throw new Error('tool host down')
      },
    })
    expect((await updates.check()).status).toBe('current')
  })

  it('refuses to install without a downloaded update', async () => {
    const { updates, calls } = setup()
    await expect(updates.install()).rejects.toThrow(DOWNLOAD_FIRST)
    // The refusal comes before the host is asked to stop, so running work is not disturbed for
    // nothing.
    expect(calls).toEqual([])
  })

  async function ready(context: ReturnType<typeof setup>) {
    const done = downloading(context.driver)
    const check = context.updates.check()
    context.driver.events.downloaded('2.0.0')
    done.resolve()
    await check
  }

  it('stops the host before the facility installs', async () => {
    const context = setup()
    await ready(context)
    // Writes to the same list as the host callbacks, which makes the order between them visible.
    context.driver.nextInstall = async () => {
      context.calls.push('quitAndInstall')
    }
    await context.updates.install()
    expect(context.calls).toEqual(['prepareRestart', 'quitAndInstall'])
    expect(context.updates.state().status).toBe('installing')
    // A check while installing changes nothing and asks nobody.
    expect((await context.updates.check()).status).toBe('installing')
    expect(context.driver.checks).toBe(1)
  })

  it('stays ready with the refusal when the host cannot stop (a turn runs)', async () => {
    const blocked = 'Finish or stop the current operation before restarting to update.'
    const context = setup({
      prepareRestart: async () => {
        throw new Error(blocked)
      },
    })
    await ready(context)
    // The host's own message reaches the caller, and the update stays ready so that the install
    // can be tried again later.
    await expect(context.updates.install()).rejects.toThrow(blocked)
    expect(context.updates.state()).toEqual({ status: 'ready', version: '2.0.0', percent: 100 })
    expect(context.driver.installs).toBe(0)
  })

  it('cancels the shutdown when the facility cannot restart', async () => {
    const context = setup()
    await ready(context)
    context.driver.nextInstall = async () => {
      throw new Error('installer missing')
    }
    // Unlike a refusal by the host, this failure does not reject; it shows in the state. The host
    // had already prepared to stop, so failedRestart must undo that.
    await context.updates.install()
    expect(context.calls).toEqual(['prepareRestart', 'failedRestart'])
    expect(context.updates.state()).toEqual({ status: 'error', message: UPDATE_FAILED })
  })

  it('cancels the shutdown when the facility reports an error during installation', async () => {
    const context = setup()
    await ready(context)
    context.driver.nextInstall = async () => {
      // The install call itself succeeds and the event alone carries the failure. failedRestart
      // must still be called, and just once.
      context.driver.events.error(new Error('late failure'))
    }
    await context.updates.install()
    expect(context.calls).toEqual(['prepareRestart', 'failedRestart'])
    expect(context.updates.state().status).toBe('error')
  })

  it('checks ten seconds after start and then every four hours', async () => {
    const context = setup()
    context.updates.start()
    // A second start has to change nothing: the counts below are those of a single schedule.
    context.updates.start()
    context.clock.advance(FIRST_CHECK_MS - 1)
    expect(context.driver.checks).toBe(0)
    context.clock.advance(1)
    await flush()
    expect(context.driver.checks).toBe(1)
    // Each step is flushed separately. Two intervals in one advance would both fire before the
    // first check had settled, and would share it.
    context.clock.advance(CHECK_INTERVAL_MS)
    await flush()
    context.clock.advance(CHECK_INTERVAL_MS)
    await flush()
    expect(context.driver.checks).toBe(3)
    context.updates.stop()
    context.clock.advance(CHECK_INTERVAL_MS * 3)
    expect(context.driver.checks).toBe(3)
  })

  it('when disabled, never asks the facility and schedules only the repository tool check', async () => {
    let toolChecks = 0
    const context = setup({
      enabled: false,
      checkTools: async () => {
        toolChecks += 1
      },
    })
    expect(context.updates.state()).toEqual({ status: 'disabled', message: UPDATES_DISABLED })
    expect(context.driver.settings).toBeNull()
    context.updates.start()
    context.clock.advance(FIRST_CHECK_MS)
    await flush()
    context.clock.advance(CHECK_INTERVAL_MS)
    await flush()
    // One run at the first delay and one an interval later.
    expect(toolChecks).toBe(2)
    expect(context.driver.checks).toBe(0)
    expect(context.updates.state().status).toBe('disabled')
  })

  it('when disabled without a tool check, schedules nothing at all', () => {
    const context = setup({ enabled: false, checkTools: null })
    context.updates.start()
    // Looks at the timers and not at the number of checks, so a timer that fires without effect
    // would be noticed too.
    expect(context.clock.timers).toEqual([])
  })
})
