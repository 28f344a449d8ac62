// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { INITIAL_PAGE_STATE, type PageState } from '../../../src/renderer/shell/page-state'
import { PROGRESS_FADE_MS, StatusLines } from '../../../src/renderer/shell/status-lines'
import type { Tab } from '../../../src/renderer/shell-model'
import '../dom-matchers'
import { readySnapshot } from '../fake-bridge'

// Fake timers are undone here rather than at the end of a test, so a failed assertion in a fade
// test cannot leave the next test with a stopped clock.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Only the page and tab vary between tests, and the callbacks do nothing. A line that disappears
 * after a click was therefore hidden by the component's own state, not by a change in its props.
 */
function lines(page: PageState, tab: Tab = 'conversations') {
  return (
    <StatusLines
      page={page}
      tab={tab}
      locked={false}
      downloadBusy={false}
      restartBlocked=""
      retryWelcomeShown={false}
      onRetryWelcome={() => {}}
      onDismissAlert={() => {}}
      onStartCodex={() => {}}
      onCancelDownload={() => {}}
      onRestart={() => {}}
      onCheckForUpdate={() => {}}
    />
  )
}

describe('StatusLines', () => {
  it('hides a dismissed notice until the host says something else', () => {
    const page = (notice: string) => ({
      ...INITIAL_PAGE_STATE,
      snapshot: readySnapshot({ notice }),
    })
    const view = render(lines(page('The data file was repaired.')))
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notice' }))
    expect(screen.queryByText('The data file was repaired.')).toBeNull()
    // The rerender keeps the mounted component and its memory of the dismissal. The new sentence
    // must still appear, so a dismissal holds for the notice text it was made on and not for later
    // ones.
    view.rerender(lines(page('BrackSync is not ready. Open Connection to retry its setup.')))
    expect(
      screen.getByText('BrackSync is not ready. Open Connection to retry its setup.')
    ).toBeInTheDocument()
  })

  it('says a failed Codex start once, in the setup panel with its retry', () => {
    const failure = 'The tool download is unavailable. Try again later.'
    const page = {
      ...INITIAL_PAGE_STATE,
      alert: failure,
      snapshot: readySnapshot({
        server: 'failed',
        codexSetup: { phase: 'failed', message: failure, startedAt: 0 },
      }),
    }
    render(lines(page))
    // The same sentence arrives twice, as the page alert and as the setup message. One match and
    // no alert role show that the alert bar gives way to the setup panel, which also carries the
    // retry button.
    expect(screen.getAllByText(failure)).toHaveLength(1)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByRole('button', { name: 'Retry Codex setup' })).toBeInTheDocument()
    // The first render is unmounted by hand so that the next queries see a single copy of the
    // component.
    cleanup()
    // Another sentence in the alert bar is its own news.
    render(lines({ ...page, alert: 'Sign-in could not complete. Please retry.' }))
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in could not complete. Please retry.')
  })

  it('fades a progress line once nothing runs, and keeps it while an operation does', () => {
    vi.useFakeTimers()
    const running = { ...INITIAL_PAGE_STATE, progress: 'Downloading CustomerOrders', operations: 1 }
    const view = render(lines(running))
    // Twice the fade time passes while operations is 1, so the line stays because of the running
    // operation and not because too little time went by.
    act(() => {
      vi.advanceTimersByTime(PROGRESS_FADE_MS * 2)
    })
    expect(screen.getByText('Downloading CustomerOrders')).toBeInTheDocument()
    view.rerender(
      lines({ ...running, progress: 'CustomerOrders is now in your workspace', operations: 0 })
    )
    // The fade counts from the rerender that set operations to 0. One millisecond short of
    // PROGRESS_FADE_MS the line still stands, and the single millisecond advanced below removes
    // it.
    act(() => {
      vi.advanceTimersByTime(PROGRESS_FADE_MS - 1)
    })
    expect(screen.getByText('CustomerOrders is now in your workspace')).toBeInTheDocument()
    act(() => {
      vi.advanceTimersByTime(1)
    })
    expect(screen.queryByText('CustomerOrders is now in your workspace')).toBeNull()
  })

  it('fades a finished download and lets the ready-for-sign-in line be dismissed', () => {
    vi.useFakeTimers()
    const page = {
      ...INITIAL_PAGE_STATE,
      snapshot: readySnapshot({
        account: null,
        codexSetup: { phase: 'ready', message: 'Codex is ready for sign-in.', startedAt: 1 },
        download: {
          application: 'CustomerOrders',
          phase: 'complete',
          message: 'CustomerOrders is now in your workspace.',
          output: 'done',
          removesFolderOnCancel: false,
        },
      }),
    } as PageState
    render(lines(page, 'settings'))
    expect(screen.getByText('CustomerOrders is now in your workspace.')).toBeInTheDocument()
    act(() => {
      vi.advanceTimersByTime(PROGRESS_FADE_MS)
    })
    expect(screen.queryByText('CustomerOrders is now in your workspace.')).toBeNull()
    // The Codex line has no fade: it is still present after the download message went, or this
    // lookup of its dismiss button would throw.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss Codex setup status' }))
    expect(screen.queryByText('Codex is ready for sign-in.')).toBeNull()
  })
})
