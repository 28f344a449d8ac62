// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CodexSetupPanel } from '../../src/renderer/panels/codex-setup-panel'
import { DownloadStatus } from '../../src/renderer/panels/download-status'
import {
  SOURCE_CHECKOUT_UPDATES,
  UpdateBanner,
  updateStatusText,
} from '../../src/renderer/panels/update-banner'
import { UPDATES_DISABLED } from '../../src/shared/state'
import type {
  CodexSetup,
  DownloadRecord,
  RepoUpdateState,
  UpdateState,
} from '../../src/shared/state'
import './dom-matchers'

afterEach(() => {
  cleanup()
  // The clock is restored here because the tests that fake it do not put it back themselves.
  vi.useRealTimers()
})

const spinners = () => document.querySelectorAll('.spinner').length

describe('CodexSetupPanel', () => {
  // The start lies at 1,000,000 ms, so a test picks its elapsed time by setting the faked clock
  // relative to that.
  const setup = (overrides: Partial<CodexSetup>): CodexSetup => ({
    phase: 'checking',
    message: 'Checking for Codex…',
    startedAt: 1_000_000,
    ...overrides,
  })

  it('ticks the elapsed time while running and shows downloaded megabytes', () => {
    // The clock stands 3,400 ms after the start, shown as 3 whole seconds. The 13,107,200 bytes
    // divided by 1,048,576 give exactly 12.5 MB.
    vi.useFakeTimers({ now: 1_003_400 })
    render(
      <CodexSetupPanel
        setup={setup({
          phase: 'installing',
          message: 'Installing Codex…',
          receivedBytes: 13_107_200,
        })}
        account={null}
        locked={false}
        onRetry={() => {}}
      />
    )
    const panel = screen.getByRole('region', { name: 'Codex setup' })
    expect(panel).toHaveTextContent(
      '12.5 MB downloaded · 3 seconds elapsed. Setup completes before sign-in is needed.'
    )
    // A progress element without a value attribute is indeterminate, which fits here as this
    // record gives received bytes but no total.
    expect(screen.getByRole('progressbar', { name: 'Codex setup progress' })).not.toHaveAttribute(
      'value'
    )
    // Advancing the faked clock also fires the timer that makes the panel tick, and act applies
    // the resulting update. The 5,400 ms since the start then read as 5 seconds.
    act(() => {
      vi.advanceTimersByTime(2000)
    })
    expect(panel).toHaveTextContent('5 seconds elapsed.')
  })

  it('never shows negative seconds for a start in the future', () => {
    // The clock is 1,000 ms before the start, a difference of minus one second, which is shown as
    // 0.
    vi.useFakeTimers({ now: 999_000 })
    render(<CodexSetupPanel setup={setup({})} account={null} locked={false} onRetry={() => {}} />)
    expect(screen.getByRole('region', { name: 'Codex setup' })).toHaveTextContent(
      'Checking for Codex…0 seconds elapsed.'
    )
  })

  it('shows a ready record without spinner or bar while nobody is signed in, and hides it after', () => {
    // The same record object is used for both renders, so the panel's disappearance comes from the
    // account alone.
    const ready = setup({ phase: 'ready', message: 'Codex is ready for sign-in.' })
    const { rerender } = render(
      <CodexSetupPanel setup={ready} account={null} locked={false} onRetry={() => {}} />
    )
    expect(screen.getByRole('region', { name: 'Codex setup' })).toHaveTextContent(
      'Codex is ready for sign-in.'
    )
    expect(spinners()).toBe(0)
    expect(screen.queryByRole('progressbar')).toBeNull()
    rerender(
      <CodexSetupPanel
        setup={ready}
        account={{ type: 'apiKey' }}
        locked={false}
        onRetry={() => {}}
      />
    )
    expect(screen.queryByRole('region', { name: 'Codex setup' })).toBeNull()
  })

  it('offers a retry after a failure', () => {
    const onRetry = vi.fn()
    const failed = setup({
      phase: 'failed',
      message: 'Codex could not be installed. Check your connection.',
    })
    // The first render has the same failure but is locked, and the button is shown disabled
    // instead of hidden. After unlocking, one click gives one call.
    const { rerender } = render(
      <CodexSetupPanel setup={failed} account={null} locked={true} onRetry={onRetry} />
    )
    expect(screen.getByRole('button', { name: 'Retry Codex setup' })).toBeDisabled()
    rerender(<CodexSetupPanel setup={failed} account={null} locked={false} onRetry={onRetry} />)
    fireEvent.click(screen.getByRole('button', { name: 'Retry Codex setup' }))
    expect(onRetry).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('progressbar')).toBeNull()
  })
})

describe('DownloadStatus', () => {
  const download = (overrides: Partial<DownloadRecord>): DownloadRecord => ({
    application: 'orders',
    phase: 'downloading',
    message: 'Downloading orders…',
    output: '',
    removesFolderOnCancel: false,
    ...overrides,
  })

  // Columns are the phase, whether cancelling removes the folder, the number of spinners, the
  // button text and the note. Null means that the button or note must be absent. The note depends
  // on the folder flag only while the phase is still downloading.
  it.each([
    [
      'downloading',
      false,
      1,
      'Cancel download',
      'Cancelling stops the download. Any folder that already existed will be kept.',
    ],
    [
      'downloading',
      true,
      1,
      'Cancel download',
      'Cancelling stops the download and deletes its new workspace folder.',
    ],
    ['cancelling', true, 1, 'Cancelling...', null],
    ['history', true, 1, null, null],
    ['complete', true, 0, null, null],
  ] as const)('%s (removes folder: %s)', (phase, removes, spinnerCount, button, note) => {
    const onCancel = vi.fn()
    render(
      <DownloadStatus
        download={download({ phase, removesFolderOnCancel: removes })}
        onCancel={onCancel}
      />
    )
    expect(spinners()).toBe(spinnerCount)
    const buttons = screen.queryAllByRole('button')
    expect(buttons.map((entry) => entry.textContent)).toEqual(button ? [button] : [])
    if (button) {
      fireEvent.click(buttons[0] as HTMLElement)
      // While cancelling, the button is still drawn but a click must not ask a second time, so
      // zero calls are expected for that row.
      expect(onCancel).toHaveBeenCalledTimes(phase === 'cancelling' ? 0 : 1)
    }
    const region = screen.getByRole('region', { name: 'Workspace download' })
    // Both sentences are tested in each row, so the expected one must appear and the other must
    // not. With a null note neither may appear.
    for (const sentence of [
      'Cancelling stops the download and deletes its new workspace folder.',
      'Cancelling stops the download. Any folder that already existed will be kept.',
    ]) {
      expect(region.textContent?.includes(sentence)).toBe(sentence === note)
    }
  })

  it('shows the latest tool output politely and nothing without a record', () => {
    const { rerender } = render(
      <DownloadStatus
        download={download({ output: 'Fetched 12 of 40 files' })}
        onCancel={() => {}}
      />
    )
    expect(screen.getByText('Latest BrackSync output')).toBeInTheDocument()
    // A polite live region lets a screen reader finish what it is saying before it reads new
    // output.
    expect(screen.getByText('Fetched 12 of 40 files')).toHaveAttribute('aria-live', 'polite')
    rerender(<DownloadStatus download={null} onCancel={() => {}} />)
    expect(screen.queryByRole('region')).toBeNull()
  })
})

describe('UpdateBanner', () => {
  const repo = (overrides: Partial<RepoUpdateState>): RepoUpdateState => ({
    status: 'idle',
    message: 'BrackSync updates are checked automatically.',
    ...overrides,
  })
  // The given props are spread last and so win over the defaults, which describe an idle app and
  // an idle tool. Returning an element, not a rendered view, lets tests pass it to render and to
  // rerender alike.
  const banner = (props: Partial<Parameters<typeof UpdateBanner>[0]>) => (
    <UpdateBanner
      form="banner"
      update={{ status: 'idle' }}
      repoUpdate={repo({})}
      restartBlocked=""
      onRestart={() => {}}
      onCheck={() => {}}
      {...props}
    />
  )

  // A download without a percentage reads as 0%, and the disabled and error states show their own
  // message instead of a fixed sentence. The cast gives the rows the UpdateState type, as
  // inference would widen the status literals to plain strings.
  it.each([
    [
      {
        status: 'disabled',
        message: 'Automatic updates are available in the installed Windows x64 app.',
      },
      'Automatic updates are available in the installed Windows x64 app.',
    ],
    [{ status: 'idle' }, 'Updates are checked automatically and downloaded in the background.'],
    [{ status: 'checking' }, 'Checking for updates…'],
    [{ status: 'current' }, 'You’re up to date.'],
    [{ status: 'downloading', version: '0.3.0' }, 'Downloading version 0.3.0 · 0%'],
    [{ status: 'ready', version: '0.3.0', percent: 100 }, 'Version 0.3.0 is ready to install.'],
    [
      { status: 'installing', version: '0.3.0' },
      'Closing your workspace and restarting to update…',
    ],
    [
      { status: 'error', message: 'The update could not be completed.' },
      'The update could not be completed.',
    ],
  ] as [UpdateState, string][])('status line for %j', (update, text) => {
    expect(updateStatusText(update)).toBe(text)
  })

  it('stays out of the way in banner form until something needs attention', () => {
    const { rerender, container } = render(banner({}))
    // In banner form two idle states draw no element at all, rather than an empty box.
    expect(container.childElementCount).toBe(0)
    rerender(banner({ update: { status: 'downloading', version: '0.3.0', percent: 42 } }))
    expect(screen.getByRole('progressbar', { name: 'Update download' })).toHaveAttribute(
      'value',
      '42'
    )
  })

  it('shows a failed BrackSync update in the warning palette, unlike a running one', () => {
    const failed = 'BrackSync could not be updated. Any existing installation has been kept.'
    const { container, rerender } = render(
      banner({ repoUpdate: repo({ status: 'error', message: failed }) })
    )
    // Both classes are checked in both directions: the failed record must set them, and the
    // running one drawn in its place must not have them.
    const marked = (element: Element | null, name: string) => element?.classList.contains(name)
    expect(marked(container.firstElementChild, 'update--attention')).toBe(true)
    expect(marked(screen.getByText(failed), 'is-error')).toBe(true)
    rerender(banner({ repoUpdate: repo({ status: 'checking', message: 'Checking BrackSync…' }) }))
    expect(marked(container.firstElementChild, 'update--attention')).toBe(false)
    expect(marked(screen.getByText('Checking BrackSync…'), 'is-error')).toBe(false)
  })

  it('holds a restart back with its reason', () => {
    const onRestart = vi.fn()
    const ready: UpdateState = { status: 'ready', version: '0.3.0', percent: 100 }
    // The update is ready in both renders, so the button's state depends on the reason alone. Once
    // the reason is gone, the button works.
    const { rerender } = render(
      banner({
        update: ready,
        restartBlocked: 'Send or clear your draft before restarting.',
        onRestart,
      })
    )
    expect(screen.getByText('Send or clear your draft before restarting.')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Restart to update' })).toBeDisabled()
    rerender(banner({ update: ready, onRestart }))
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }))
    expect(onRestart).toHaveBeenCalledTimes(1)
  })

  it('shows a BrackSync download without a percentage in megabytes with an indeterminate bar', () => {
    const { rerender } = render(
      banner({
        repoUpdate: repo({ status: 'downloading', message: 'Downloading BrackSync 1.5.0' }),
      })
    )
    // Without a percentage the text falls back to megabytes, 0.0 here because the record has no
    // byte count either, and the bar stays indeterminate. As soon as a percentage is present, the
    // text shows that instead.
    expect(screen.getByText('Downloading BrackSync 1.5.0 · 0.0 MB')).toBeInTheDocument()
    const bar = screen.getByRole('progressbar', { name: 'BrackSync update download' })
    expect(bar).not.toHaveAttribute('value')
    rerender(
      banner({
        repoUpdate: repo({
          status: 'downloading',
          message: 'Downloading BrackSync 1.5.0',
          percent: 30,
        }),
      })
    )
    expect(screen.getByText('Downloading BrackSync 1.5.0 · 30%')).toBeInTheDocument()
    rerender(
      banner({ repoUpdate: repo({ status: 'installing', message: 'Installing BrackSync…' }) })
    )
    expect(
      screen.getByRole('progressbar', { name: 'BrackSync update progress' })
    ).toBeInTheDocument()
  })

  // The buttons follow from both states together. When the app's own updates are disabled, the
  // check is named after BrackSync alone; a ready app update offers the restart beside that check;
  // a running tool download keeps the check visible but disabled; and a running app check leaves
  // no button.
  it.each([
    ['idle', 'idle', ['Check for updates'], false],
    ['current', 'downloading', ['Check for updates'], true],
    ['disabled', 'current', ['Check BrackSync for updates'], false],
    ['ready', 'error', ['Restart to update', 'Check BrackSync for updates'], false],
    ['checking', 'idle', [], false],
  ] as const)('settings form with app %s and tool %s offers %j', (app, tool, buttons, disabled) => {
    const onCheck = vi.fn()
    render(
      <UpdateBanner
        form="settings"
        update={{
          status: app,
          message: 'Automatic updates are available in the installed Windows x64 app.',
          version: '0.3.0',
        }}
        repoUpdate={repo({ status: tool })}
        restartBlocked=""
        onRestart={() => {}}
        onCheck={onCheck}
      />
    )
    const shown = screen.queryAllByRole('button')
    expect(shown.map((button) => button.textContent)).toEqual(buttons)
    // Found by its first word, as the label differs between the rows. The last row has no such
    // button, so its disabled column goes unused.
    const check = shown.find((button) => button.textContent?.startsWith('Check'))
    if (check) {
      expect((check as HTMLButtonElement).disabled).toBe(disabled)
    }
  })

  // Only the installed program's scheduled check answers the button; a source checkout also
  // says how it is updated instead.
  it.each([
    ['installed', ['Check BrackSync for updates'], false],
    ['source', [], true],
    ['dataFolder', [], false],
  ] as const)(
    'a program that runs %s offers %j for the tool',
    (installation, buttons, sourceLine) => {
      // With the app's own updates disabled, the tool's check is the one button that could appear,
      // so the list shows directly whether this kind of installation offers it.
      render(
        <UpdateBanner
          form="settings"
          installation={installation}
          update={{ status: 'disabled', message: UPDATES_DISABLED }}
          repoUpdate={repo({ status: 'current', message: 'BrackSync is up to date.' })}
          restartBlocked=""
          onRestart={() => {}}
          onCheck={() => {}}
        />
      )
      expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons)
      expect(screen.getByText(UPDATES_DISABLED)).toBeInTheDocument()
      // Comparing presence with the flag checks both directions, so the other two kinds must not
      // show the source line.
      expect(screen.queryByText(SOURCE_CHECKOUT_UPDATES) !== null).toBe(sourceLine)
    }
  )
})
