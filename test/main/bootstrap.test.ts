/*
 * Drives the startup screen's text builder and its window painting with hand-set times, so nothing
 * waits on a real clock. The text builder is called directly; for the screen, a fake window
 * records each painted set of texts. Two clocks have to move together there: Vitest's fake timers
 * decide when a repaint happens, and the injected `now` decides which seconds it shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StartupScreen, startupTexts, type StartupStep } from '../../src/main/bootstrap'
import type { AppWindow } from '../../src/main/desktop'

/**
 * Milliseconds counted from a fixed base, so at(0.3) is 1,000,300.
 */
const at = (seconds: number) => 1_000_000 + seconds * 1000

describe('startupTexts', () => {
  it('shows the last 7 steps with one-decimal seconds, the last message and whole seconds', () => {
    const steps: StartupStep[] = Array.from({ length: 9 }, (_, index) => ({
      message: `step ${index}`,
      at: at(index * 0.25 + 0.04),
    }))
    // Of nine steps, 0 and 1 drop out. The first line kept is step 2, reported at 0.54 s and shown
    // as 0.5s. Elapsed time is cut, not rounded: 2.99 s reads as 2 seconds.
    expect(startupTexts(steps, at(0), at(2.99))).toEqual({
      steps: [2, 3, 4, 5, 6, 7, 8]
        .map((index) => `${(index * 0.25 + 0.04).toFixed(1)}s  step ${index}`)
        .join('\n'),
      status: 'step 8',
      elapsed: '2 seconds elapsed',
    })
  })

  it('opens with the application line before any step', () => {
    expect(startupTexts([], at(0), at(0.5))).toEqual({
      steps: '',
      status: 'Opening the application…',
      elapsed: '0 seconds elapsed',
    })
  })
})

describe('StartupScreen', () => {
  afterEach(() => vi.useRealTimers())

  function fakeWindow() {
    const painted: Array<Record<string, string>> = []
    const closed: Array<() => void> = []
    const window = {
      closed: false,
      setTexts: async (texts: Record<string, string>) => {
        painted.push(texts)
      },
      onClosed: (listener: () => void) => closed.push(listener),
      focus: async () => undefined,
    }
    return {
      window: window as unknown as AppWindow,
      painted,
      close: () => closed.forEach((f) => f()),
    }
  }

  it('paints each new step at once and the elapsed time every second, until taken', () => {
    vi.useFakeTimers()
    let now = at(0)
    const screen = new StartupScreen(at(0), () => now)
    const { window, painted } = fakeWindow()
    // Lines reported while the browser was still starting are there when the window shows.
    now = at(0.1)
    screen.showStatus('Loading application services…')
    // With no window yet the step is kept, not painted, and it appears in the first paint after
    // show().
    expect(painted).toHaveLength(0)
    now = at(0.3)
    screen.show(window)
    expect(painted.at(-1)).toEqual({
      status: 'Loading application services…',
      steps: '0.1s  Loading application services…',
      elapsed: '0 seconds elapsed',
    })
    now = at(1.3)
    vi.advanceTimersByTime(1000)
    expect(painted.at(-1)?.elapsed).toBe('1 seconds elapsed')
    now = at(2.3)
    vi.advanceTimersByTime(1000)
    expect(painted.at(-1)?.elapsed).toBe('2 seconds elapsed')
    // One paint from show() and one for each of the two timer ticks.
    expect(painted).toHaveLength(3)

    expect(screen.take()).toBe(window)
    screen.showStatus('Opening the interface…')
    // Once the window is taken, neither a new step nor five more seconds may paint over it, yet
    // the step is still recorded.
    vi.advanceTimersByTime(5000)
    expect(painted).toHaveLength(3)
    expect(screen.steps.map((step) => step.message)).toEqual([
      'Loading application services…',
      'Opening the interface…',
    ])
  })

  it('stops its clock when the window closes and hands over nothing', () => {
    vi.useFakeTimers()
    const screen = new StartupScreen(at(0), () => at(0))
    const { window, painted, close } = fakeWindow()
    screen.show(window)
    ;(window as { closed: boolean }).closed = true
    // The flag is set first, so a listener that reads it already sees a closed window.
    close()
    vi.advanceTimersByTime(3000)
    expect(painted).toHaveLength(1)
    expect(screen.take()).toBeNull()
  })
})
