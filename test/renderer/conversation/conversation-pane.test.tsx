// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react'
import axe from 'axe-core'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { DisplayedMessage, HistoryPage } from '../../../src/shared/messages'
import type { ResumedThread } from '../../../src/shared/operations'
import { mergeItemMessage, upsertMessage } from '../../../src/renderer/message-list'
import { itemMessage } from '../../../src/shared/messages'
import { deferred, fakeBridge, freshSnapshot, readySnapshot } from '../fake-bridge'
import { renderPane } from './pane-harness'

afterEach(cleanup)

function resumed(
  messages: DisplayedMessage[],
  nextCursor: HistoryPage['nextCursor'] = null
): ResumedThread {
  return {
    id: 'thread-a',
    cwd: '/home/ada/Brackwater/orders',
    turns: [],
    history: { messages, nextCursor },
  }
}

const user = (id: string, text: string, turnId = 't1'): DisplayedMessage => ({
  id,
  role: 'user',
  text,
  turnId,
})
const reply = (id: string, text: string, turnId = 't1'): DisplayedMessage => ({
  id,
  role: 'assistant',
  text,
  turnId,
})
const command = (
  id: string,
  status: DisplayedMessage['status'],
  turnId = 't1'
): DisplayedMessage => ({
  id,
  role: 'tool',
  text: `output of ${id}`,
  command: `run ${id}`,
  status,
  turnId,
  outputTail: `first\noutput of ${id}\n`,
})

function field(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement
}

async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } })
  })
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }))
  })
}

function shownIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-message-id]')).map(
    (element) => element.dataset.messageId ?? ''
  )
}

function dropFiles(files: Array<{ name: string; size: number; type?: string }>) {
  const list = files.map((entry) => ({ ...entry, arrayBuffer: async () => new ArrayBuffer(1) }))
  return { dataTransfer: { types: ['Files'], files: list, dropEffect: 'none' } }
}

let uuid = 0
function stagedFrom(names: string[]) {
  return names.map((name) => ({
    id: `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`,
    name,
    size: 2048,
    kind: name.endsWith('.png') ? ('image' as const) : ('file' as const),
  }))
}

describe('welcome', () => {
  it('offers the example prompts, shortened, and puts a chosen one into the draft', async () => {
    const pane = renderPane()
    expect(screen.getByText('FROM AN IDEA TO AN APPLICATION')).toBeTruthy()
    const prompts = within(screen.getByRole('group', { name: 'Example prompts' })).getAllByRole(
      'button'
    )
    expect(prompts.map((button) => button.textContent)).toEqual([
      'Build a purchase request approva…',
      'Help me build an inventory manag…',
      'Create an employee onboarding wo…',
    ])
    await press('Help me build an inventory management app')
    expect(pane.shell().draft).toBe('Help me build an inventory management app')
  })

  it.each([
    [
      'no Designer',
      freshSnapshot(),
      false,
      'Designer is not connected',
      'Connect Designer',
      'connectionKey',
    ],
    [
      'Codex not ready',
      readySnapshot({ server: 'stopped' }),
      false,
      'Sending is unavailable',
      'Open Codex settings',
      'account',
    ],
    [
      'connecting',
      freshSnapshot(),
      true,
      'Waiting for Designer',
      'View connection status',
      'connectionKey',
    ],
  ])(
    'while blocked (%s) says why and leads to Settings',
    async (_label, snapshot, connecting, heading, action, focus) => {
      const pane = renderPane({ snapshot, checklist: <p>checklist here</p> })
      await pane.set({ connecting })
      expect(screen.getByText('Connect your tools', { exact: false })).toBeTruthy()
      expect(screen.queryByText('FROM AN IDEA TO AN APPLICATION')).toBeNull()
      expect(screen.getByText('checklist here')).toBeTruthy()
      const notice = screen.getByRole('note', { name: 'Sending unavailable' })
      expect(within(notice).getByText(heading)).toBeTruthy()
      expect(field().disabled).toBe(true)
      expect(field().getAttribute('aria-describedby')).toBe(notice.id)
      expect(
        (screen.getByRole('button', { name: 'Send message' }) as HTMLButtonElement).disabled
      ).toBe(true)
      await press(action)
      expect(pane.shell().settingsFocus).toBe(focus)
    }
  )
})

describe('sending', () => {
  it('shows the optimistic entry at once and lets the confirmed item replace it', async () => {
    const bridge = fakeBridge()
    const sent = deferred<void>()
    bridge.send.mockReturnValue(sent.promise)
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await type('  Add a budget field  ')
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' })
    })
    expect(bridge.send).toHaveBeenCalledWith('thread-a', 'Add a budget field', [])
    expect(pane.shell()).toMatchObject({
      draft: '',
      turnStatus: 'inProgress',
      awaitingResponse: true,
      sending: true,
    })
    const [pending] = shownIds()
    expect(pending).toMatch(/^pending-[0-9a-f-]{36}$/)
    expect(screen.getByText('Add a budget field')).toBeTruthy()
    // Codex confirms the message as an item of the turn.
    const confirmed = itemMessage({
      type: 'userMessage',
      id: 'u-1',
      content: [{ type: 'text', text: 'Add a budget field' }],
    })
    await pane.feed((list) =>
      mergeItemMessage(list, { ...(confirmed as DisplayedMessage), turnId: 'turn-1' })
    )
    expect(shownIds()).toEqual(['u-1'])
    await act(async () => sent.resolve())
    expect(pane.shell()).toMatchObject({ sending: false, awaitingResponse: false })
  })

  it('sends attachments alone and shows them on the entry; a shift+Enter adds a line', async () => {
    const bridge = fakeBridge()
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await act(async () => {
      fireEvent.drop(
        screen.getByRole('textbox', { name: 'Message' }),
        dropFiles([{ name: 'notes.txt', size: 2048 }])
      )
    })
    await pane.settle()
    const tray = screen.getByRole('list', { name: 'Attached files' })
    expect(within(tray).getByText('notes.txt')).toBeTruthy()
    expect(within(tray).getByText('2 KB')).toBeTruthy()
    const keyDown = fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true })
    expect(keyDown).toBe(true)
    expect(bridge.send).not.toHaveBeenCalled()
    await press('Send message')
    const [id] = bridge.send.mock.calls[0]?.[2] ?? []
    expect(bridge.send).toHaveBeenCalledWith('thread-a', '', [id])
    const sentList = screen.getByRole('list', { name: 'Sent attachments' })
    expect(within(sentList).getByText('notes.txt')).toBeTruthy()
    expect(screen.queryByRole('list', { name: 'Attached files' })).toBeNull()
    expect(pane.shell().tray.staged).toBe(0)
  })

  it('puts everything back when the send fails, ahead of text typed meanwhile', async () => {
    const bridge = fakeBridge()
    const sent = deferred<void>()
    bridge.send.mockReturnValue(sent.promise)
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    const pane = renderPane({ bridge })
    await pane.show(resumed([reply('a-0', 'Hello')]))
    await act(async () => {
      fireEvent.drop(field(), dropFiles([{ name: 'plan.pdf', size: 10 }]))
    })
    await pane.settle()
    await type('First try')
    await press('Send message')
    await type('and more')
    await act(async () => sent.reject(new Error('Codex disconnected. Restart Codex to continue.')))
    expect(pane.shell()).toMatchObject({
      draft: 'First try\n\nand more',
      turnStatus: '',
      alert: 'Codex disconnected. Restart Codex to continue.',
      sending: false,
    })
    expect(shownIds()).toEqual(['a-0'])
    expect(
      within(screen.getByRole('list', { name: 'Attached files' })).getByText('plan.pdf')
    ).toBeTruthy()
    // No turn started, so none is shown as failed; the alert says what happened.
    expect(screen.queryByText('The last turn failed. Review the error before retrying.')).toBeNull()
  })

  it('steers a running turn with guidance, and Stop interrupts it', async () => {
    const bridge = fakeBridge()
    const pane = renderPane({ bridge })
    await pane.show(resumed([user('u-0', 'Build it')]))
    await pane.set({ turnStatus: 'inProgress', activeTurn: 't1' })
    expect(screen.getByText('Working on your application…')).toBeTruthy()
    expect(field().placeholder).toBe('Add guidance while Codex works...')
    await type('Use metric units')
    await press('Send guidance')
    expect(bridge.steer).toHaveBeenCalledWith('thread-a', 'Use metric units', [])
    expect(bridge.send).not.toHaveBeenCalled()
    // Steering leaves the running turn alone.
    expect(pane.shell()).toMatchObject({
      turnStatus: 'inProgress',
      activeTurn: 't1',
      awaitingResponse: false,
    })
    await press('Stop')
    expect(bridge.interrupt).toHaveBeenCalledWith('thread-a')
  })

  it('counts characters near the limit and refuses a message over it before sending', async () => {
    const bridge = fakeBridge()
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await type('x'.repeat(95_000))
    expect(
      screen.getByText(`${(95_000).toLocaleString()} of ${(100_000).toLocaleString()} characters`)
    ).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', false)
    await type('x'.repeat(100_001))
    expect(screen.getByRole('alert').textContent).toContain('Shorten it to send.')
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', true)
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' })
    })
    expect(bridge.send).not.toHaveBeenCalled()
  })

  it('stops a running turn with Escape, and ignores Escape when nothing runs', async () => {
    const bridge = fakeBridge()
    const pane = renderPane({ bridge })
    await pane.show(resumed([user('u-0', 'Build it')]))
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Escape' })
    })
    expect(bridge.interrupt).not.toHaveBeenCalled()
    await pane.set({ turnStatus: 'inProgress', activeTurn: 't1' })
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Escape' })
    })
    expect(bridge.interrupt).toHaveBeenCalledWith('thread-a')
  })

  it('shows a loading line, not the welcome, while an existing conversation opens', async () => {
    const pane = renderPane()
    await pane.set({ opening: true, conversation: { id: 'thread-a', cwd: '/w', turns: [] } })
    expect(screen.getByRole('status').textContent).toContain('Loading the conversation…')
    expect(screen.queryByText('FROM AN IDEA TO AN APPLICATION')).toBeNull()
    await pane.set({ opening: false })
    expect(screen.getByText('FROM AN IDEA TO AN APPLICATION')).toBeTruthy()
  })

  it('starts a conversation when none is open, and sends nothing when that fails', async () => {
    const bridge = fakeBridge()
    const start = vi.fn(async () => null)
    renderPane({ bridge, startConversation: start })
    await type('Hello')
    await press('Send message')
    expect(start).toHaveBeenCalledTimes(1)
    expect(bridge.send).not.toHaveBeenCalled()

    cleanup()
    const second = fakeBridge()
    const pane = renderPane({ bridge: second })
    await type('Hello')
    await press('Send message')
    expect(second.send).toHaveBeenCalledWith('thread-new', 'Hello', [])
    expect(pane.shell().conversation?.id).toBe('thread-new')
  })

  it('refuses to send during a compaction, a second Enter, or a blank draft', async () => {
    const bridge = fakeBridge()
    bridge.send.mockReturnValue(new Promise(() => {}))
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await press('Send message')
    await pane.set({ compaction: 'running' })
    expect(field().placeholder).toBe(
      'Codex is condensing context. You can draft your next message.'
    )
    await type('Now')
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' })
    })
    expect(bridge.send).not.toHaveBeenCalled()
    await pane.set({ compaction: '' })
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' })
      fireEvent.keyDown(field(), { key: 'Enter' })
    })
    expect(bridge.send).toHaveBeenCalledTimes(1)
  })

  it('returns to the latest entries before sending while earlier ones are shown', async () => {
    const bridge = fakeBridge()
    const full = Array.from({ length: 120 }, (_, index) => reply(`a-${index}`, `r${index}`))
    const pane = renderPane({ bridge })
    await pane.show(resumed(full, { turns: 'c' }))
    // The reader scrolled away, then more arrived: the window stops at earlier entries.
    await act(async () => {
      fireEvent.wheel(screen.getByRole('region', { name: 'Conversation messages' }), {
        deltaY: -40,
      })
    })
    await pane.feed((list) => [...list, reply('a-new', 'newest')])
    expect(
      screen.getByText('Viewing earlier entries. New activity is available in the latest entries.')
    ).toBeTruthy()

    bridge.history.mockRejectedValueOnce(new Error('Codex disconnected.'))
    await type('Next step')
    await press('Send message')
    expect(bridge.history).toHaveBeenCalledWith('thread-a')
    expect(bridge.send).not.toHaveBeenCalled()
    expect(screen.getByRole('alert').textContent).toContain(
      'Could not load conversation entries. Try again, or return to the latest entries.'
    )

    bridge.history.mockResolvedValueOnce({
      messages: [reply('a-new', 'newest')],
      nextCursor: { turns: 'd' },
    })
    await press('Send message')
    expect(bridge.send).toHaveBeenCalledWith('thread-a', 'Next step', [])
    expect(shownIds()).toEqual(['a-new', expect.stringMatching(/^pending-/)])
    expect(screen.queryByText('Back to latest entries')).toBeNull()
    expect(pane.shell().draft).toBe('')
  })

  it.each([
    ['typed on after the sent text', 'Next step and more', 'and more'],
    ['replaced while loading', 'Something else', 'Something else'],
  ])('keeps text %s during the reload before sending', async (_case, during, kept) => {
    const bridge = fakeBridge()
    const full = Array.from({ length: 120 }, (_, index) => reply(`a-${index}`, `r${index}`))
    const pane = renderPane({ bridge })
    await pane.show(resumed(full, { turns: 'c' }))
    await act(async () => {
      fireEvent.wheel(screen.getByRole('region', { name: 'Conversation messages' }), {
        deltaY: -40,
      })
    })
    await pane.feed((list) => [...list, reply('a-new', 'newest')])
    const latest = deferred<HistoryPage>()
    bridge.history.mockReturnValueOnce(latest.promise)
    await type('Next step')
    await press('Send message')
    await type(during)
    await act(async () =>
      latest.resolve({ messages: [reply('a-new', 'newest')], nextCursor: null })
    )
    await pane.settle()
    expect(bridge.send).toHaveBeenCalledWith('thread-a', 'Next step', [])
    expect(pane.shell().draft).toBe(kept)
  })
})

describe('attaching', () => {
  it('inserts pasted text at the caret and stages the pasted image', async () => {
    const bridge = fakeBridge()
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await type('Look here')
    field().setSelectionRange(4, 4)
    // A screenshot on the clipboard has no file name.
    const image = {
      name: '',
      size: 4,
      type: 'image/png',
      arrayBuffer: async () => new Uint8Array([137, 80, 78, 71]).buffer,
    }
    await act(async () => {
      fireEvent.paste(field(), {
        clipboardData: {
          files: [image],
          items: [],
          getData: (kind: string) => (kind === 'text/plain' ? ' at this' : ''),
        },
      })
    })
    await pane.settle()
    expect(pane.shell().draft).toBe('Look at this here')
    expect(field().selectionStart).toBe(12)
    expect(bridge.stageAttachments.mock.calls[0]?.[0]).toEqual([
      { name: 'Pasted image.png', bytes: new Uint8Array([137, 80, 78, 71]) },
    ])
    // An image staged without a preview asks the host for one once.
    expect(bridge.attachmentPreview).toHaveBeenCalledTimes(1)
  })

  it('names a file too large beside the tray instead of in the alert bar', async () => {
    const bridge = fakeBridge()
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await act(async () => {
      fireEvent.drop(field(), dropFiles([{ name: 'site-video.mov', size: 26_214_401 }]))
    })
    await pane.settle()
    expect(bridge.stageAttachments).not.toHaveBeenCalled()
    expect(pane.shell().alert).toBe('')
    const refusal = field().closest('.composer') as HTMLElement
    expect(within(refusal).getByRole('alert').textContent).toBe(
      'site-video.mov: Each attachment must be 25 MB or smaller.'
    )
  })

  it('refuses an eleventh dropped file and shows the drop hint only while files are dragged', async () => {
    const bridge = fakeBridge()
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    const names = Array.from({ length: 10 }, (_, index) => ({ name: `f${index}.txt`, size: 5 }))
    await act(async () => {
      fireEvent.drop(field(), dropFiles(names))
    })
    await pane.settle()
    expect(
      within(screen.getByRole('list', { name: 'Attached files' })).getAllByRole('listitem')
    ).toHaveLength(10)
    const area = field().closest('.composer-area') as HTMLElement
    await act(async () => {
      fireEvent.dragOver(area, dropFiles([{ name: 'x', size: 1 }]))
    })
    expect(screen.getByText('Drop files to attach')).toBeTruthy()
    await act(async () => {
      fireEvent.dragLeave(area, { relatedTarget: document.body })
    })
    expect(screen.queryByText('Drop files to attach')).toBeNull()
    await act(async () => {
      fireEvent.drop(area, dropFiles([{ name: 'eleven.txt', size: 5 }]))
    })
    await pane.settle()
    expect(pane.shell().alert).toBe('Attach up to 10 files per message.')
    expect(bridge.stageAttachments).toHaveBeenCalledTimes(1)
  })

  it('removes a staged file, reporting a copy that could not be deleted', async () => {
    const bridge = fakeBridge()
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    bridge.discardAttachment.mockRejectedValue(new Error('busy'))
    const pane = renderPane({ bridge })
    await pane.show(resumed([]))
    await act(async () => {
      fireEvent.drop(field(), dropFiles([{ name: 'a.txt', size: 5 }]))
    })
    await pane.settle()
    await press('Remove a.txt')
    await pane.settle()
    expect(screen.queryByRole('list', { name: 'Attached files' })).toBeNull()
    expect(pane.shell().alert).toBe(
      'The attachment was removed from your message, but its local copy could not be deleted.'
    )
  })
})

describe('history', () => {
  it('loads the page before the window with the anchor cursor and keeps the newer entries', async () => {
    const bridge = fakeBridge()
    const page = deferred<HistoryPage>()
    bridge.history.mockReturnValue(page.promise)
    const pane = renderPane({ bridge })
    const turns = [
      {
        id: 'turn-1',
        items: Array.from({ length: 125 }, (_, index) => ({
          type: 'agentMessage',
          id: `a${index}`,
          text: `r${index}`,
        })),
      },
    ]
    await pane.show({ id: 'thread-a', cwd: '/w', turns })
    expect(shownIds()).toHaveLength(120)
    await press('Load prior conversation entries')
    expect(bridge.history).toHaveBeenCalledWith('thread-a', {
      anchorTurn: 'turn-1',
      beforeItem: 'a5',
    })
    const loadingButton = screen.getByRole('button', {
      name: 'Loading conversation entries...',
    }) as HTMLButtonElement
    expect(loadingButton.disabled).toBe(true)
    await act(async () =>
      page.resolve({
        messages: [0, 1, 2, 3, 4].map((index) => reply(`a${index}`, `r${index}`, 'turn-1')),
        nextCursor: null,
      })
    )
    expect(shownIds().slice(0, 6)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5'])
    expect(shownIds()).toHaveLength(120)
    expect(
      screen.getByText('Viewing earlier entries. New activity is available in the latest entries.')
    ).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Load prior conversation entries' })).toBeNull()

    bridge.history.mockResolvedValueOnce({
      messages: [reply('a124', 'r124', 'turn-1')],
      nextCursor: { turns: 'x' },
    })
    await press('Back to latest entries')
    expect(shownIds()).toEqual(['a124'])
  })

  it('opens with the newest entries that fill the view, and draws the rest after the first paint', async () => {
    const pane = renderPane()
    // jsdom lays nothing out: each drawn entry stands 60 pixels tall in a view of 300. Every
    // conversation has a view element of its own, so the sizes go to all of them.
    let view = { height: 300, entry: 60 }
    const sized = (name: 'clientHeight' | 'scrollHeight') => ({
      configurable: true,
      get(this: HTMLElement) {
        if (!this.classList.contains('conversation__messages')) {
          return 0
        }
        const entries = this.querySelectorAll('[data-message-id]').length
        return name === 'clientHeight' ? view.height : view.entry * entries
      },
    })
    Object.defineProperty(HTMLDivElement.prototype, 'clientHeight', sized('clientHeight'))
    Object.defineProperty(HTMLDivElement.prototype, 'scrollHeight', sized('scrollHeight'))
    onTestFinished(() => {
      Reflect.deleteProperty(HTMLDivElement.prototype, 'clientHeight')
      Reflect.deleteProperty(HTMLDivElement.prototype, 'scrollHeight')
    })
    const items = Array.from({ length: 40 }, (_, index) => ({
      type: 'agentMessage',
      id: `a${index}`,
      text: `r${index}`,
    }))
    const frame = () =>
      act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
    await pane.show({
      id: 'thread-a',
      cwd: '/w',
      turns: [],
      history: {
        messages: items.map((item) => reply(item.id, item.text, 'turn-1')),
        nextCursor: { turns: 'older' },
      },
    } as unknown as ResumedThread)
    // Six one-line replies are estimated to fill the view (360 pixels); the pager waits.
    expect(shownIds()).toEqual(items.slice(-6).map((item) => item.id))
    expect(screen.queryByRole('button', { name: 'Load prior conversation entries' })).toBeNull()
    await frame()
    await frame()
    expect(shownIds()).toEqual(items.map((item) => item.id))
    expect(screen.getByRole('button', { name: 'Load prior conversation entries' })).toBeTruthy()

    // Entries shorter than estimated are added to before the first paint, step by step: 13
    // estimated to fill 700 pixels stand 520 tall, so eight more are drawn.
    view = { height: 700, entry: 40 }
    await pane.show({
      id: 'thread-b',
      cwd: '/w',
      turns: [],
      history: {
        messages: items.map((item) => reply(`b${item.id}`, item.text, 'turn-2')),
        nextCursor: null,
      },
    } as unknown as ResumedThread)
    expect(shownIds()).toHaveLength(21)
  })

  it('offers a way back after a history position vanished', async () => {
    const bridge = fakeBridge()
    bridge.history.mockRejectedValueOnce(
      new Error('This history position is no longer available. Return to the latest entries.')
    )
    const pane = renderPane({ bridge })
    await pane.show(resumed([reply('a1', 'x')], { turns: 'c' }))
    await press('Load prior conversation entries')
    const alert = screen.getByRole('alert')
    expect(alert.textContent).toContain('Could not load conversation entries.')
    bridge.history.mockResolvedValueOnce({ messages: [reply('a2', 'y')], nextCursor: null })
    await act(async () => {
      fireEvent.click(within(alert).getByRole('button', { name: 'Return to latest entries' }))
    })
    expect(shownIds()).toEqual(['a2'])
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('conversations read ahead', () => {
  const pageOfB: HistoryPage = {
    messages: [user('u1', 'Add a status column'), reply('a1', 'Added the column.')],
    nextCursor: null,
  }
  const threadB: ResumedThread = { id: 'thread-b', cwd: '/w', turns: [], history: pageOfB }
  const views = () => Array.from(document.querySelectorAll<HTMLElement>('.conversation__messages'))
  const entriesOf = (view: HTMLElement) => Array.from(view.querySelectorAll('[data-message-id]'))

  it('draws a page read ahead out of sight, and opening it shows the very elements drawn', async () => {
    const pane = renderPane()
    await pane.show(resumed([reply('a0', 'Hello')]))
    await pane.set({ prepared: [{ id: 'thread-b', page: pageOfB }] })
    const hidden = views().find((view) =>
      view.classList.contains('conversation__messages--prepared')
    )
    if (!hidden) {
      throw new Error('No view was drawn ahead.')
    }
    expect(hidden.getAttribute('aria-hidden')).toBe('true')
    expect(screen.getAllByRole('region', { name: 'Conversation messages' })).toHaveLength(1)
    const drawn = entriesOf(hidden)
    expect(drawn.map((entry) => entry.getAttribute('data-message-id'))).toEqual(['u1', 'a1'])

    // The shell takes the page out in the same render that opens the conversation.
    await pane.show(threadB, { prepared: [] })
    const open = screen.getByRole('region', { name: 'Conversation messages' })
    expect(open).toBe(hidden)
    expect(open.classList.contains('conversation__messages--prepared')).toBe(false)
    expect(open.hasAttribute('aria-hidden')).toBe(false)
    const shown = entriesOf(open)
    expect(shown).toHaveLength(drawn.length)
    shown.forEach((entry, index) => expect(entry).toBe(drawn[index]))
    // The conversation open before is gone with its view.
    expect(views()).toEqual([open])
    expect(screen.queryByText('Hello')).toBeNull()
  })

  it('draws the open conversation once, and nothing for a page without messages', async () => {
    const pane = renderPane()
    await pane.show(threadB)
    await pane.set({
      prepared: [
        { id: 'thread-b', page: pageOfB },
        { id: 'thread-c', page: { nextCursor: null } as unknown as HistoryPage },
      ],
    })
    expect(views()).toHaveLength(1)
    expect(shownIds()).toEqual(['u1', 'a1'])
  })
})

describe('messages', () => {
  it('draws each run of activities as its newest, and a running one with its latest output', async () => {
    const pane = renderPane()
    await pane.show(
      resumed([
        user('u1', 'Go'),
        command('c1', 'completed'),
        command('c2', 'completed'),
        command('c3', 'inProgress'),
        reply('a1', 'Done so far'),
        command('c4', 'failed'),
      ])
    )
    await pane.set({ turnStatus: 'inProgress', activeTurn: 't1' })
    expect(shownIds()).toEqual(['u1', 'c3', 'a1', 'c4'])
    const running = document.querySelector('[data-message-id="c3"]') as HTMLElement
    expect(within(running).getByText('Activity')).toBeTruthy()
    expect(within(running).getAllByText('output of c3')).toHaveLength(2)
    expect(within(running).getByText('Running')).toBeTruthy()
    const failed = document.querySelector('[data-message-id="c4"]') as HTMLElement
    expect(within(failed).getByText('Activity failed')).toBeTruthy()
    expect(within(failed).getByText('Technical details')).toBeTruthy()
  })

  it.each([
    { requestItem: 'c3', pill: 'Waiting for your approval' },
    { requestItem: 'c9', pill: 'Running' },
  ])('labels a running activity $pill when a card is pending for $requestItem', async (row) => {
    const pane = renderPane()
    await pane.show(resumed([user('u1', 'Go'), command('c3', 'inProgress')]))
    await pane.set({
      turnStatus: 'inProgress',
      activeTurn: 't1',
      pendingRequests: [
        {
          id: 1,
          method: 'item/commandExecution/requestApproval',
          params: { threadId: 'th', turnId: 't1', itemId: row.requestItem, command: 'ls' },
        },
      ],
    })
    const running = document.querySelector('[data-message-id="c3"]') as HTMLElement
    expect(running.querySelector('.status-pill')?.textContent).toBe(row.pill)
  })

  it('leaves a quiet line where a decided card stood, under its activity', async () => {
    const pane = renderPane()
    await pane.show(resumed([user('u1', 'Go'), command('c3', 'inProgress')]))
    const request = {
      id: 7,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: 'thread-a', turnId: 't1', itemId: 'c3', command: 'npm   test' },
    }
    await pane.set({ turnStatus: 'inProgress', activeTurn: 't1', pendingRequests: [request] })
    fireEvent.click(screen.getByRole('button', { name: 'Approve once' }))
    await pane.settle()
    expect(pane.bridge.approve).toHaveBeenCalledWith(7, 'accept')
    expect(screen.queryByRole('button', { name: 'Approve once' })).toBeNull()
    // The reply that follows comes after the line, which stays where the card was.
    await pane.feed((list) => upsertMessage(list, reply('a1', 'Tests pass.')))
    const list = document.querySelector('.conversation__list') as HTMLElement
    expect(
      [...list.children].map((child) =>
        child.classList.contains('decision-note')
          ? `note: ${child.textContent}`
          : child.getAttribute('data-message-id')
      )
    ).toEqual(['u1', 'c3', 'note: Approved once · npm test', 'a1'])
  })

  it('shows no line for a decision the host refused, and the card stays', async () => {
    const bridge = fakeBridge()
    bridge.approve.mockRejectedValue(new Error('This approval is no longer pending.'))
    const pane = renderPane({ bridge })
    await pane.show(resumed([user('u1', 'Go')]))
    await pane.set({
      turnStatus: 'inProgress',
      activeTurn: 't1',
      pendingRequests: [
        {
          id: 8,
          method: 'item/fileChange/requestApproval',
          params: { threadId: 'thread-a', turnId: 't1', itemId: 'f1' },
        },
      ],
    })
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }))
    await pane.settle()
    expect(document.querySelector('.decision-note')).toBeNull()
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy()
  })

  it("reads the conversation's decisions back from the approval history when it opens", async () => {
    const bridge = fakeBridge()
    const logged = (
      id: string,
      decision: 'accept' | 'decline' | 'resolved' | 'always',
      details: Record<string, unknown>,
      method = 'item/commandExecution/requestApproval'
    ) => ({
      id,
      requestedAt: '2026-03-01T10:00:00.000Z',
      method,
      reviewReason: 'command-outside-workspace',
      workspace: '/home/ada/Brackwater',
      versions: { app: '1', runtime: '1', codex: '1', bracksync: '1', git: '1' },
      details: { requestId: Number(id), ...details },
      decision,
    })
    bridge.readApprovalLog.mockResolvedValue({
      // Newest first, as the history reads.
      entries: [
        logged('4', 'always', { threadId: 'thread-b', turnId: 't1', itemId: 'c1', command: 'x' }),
        logged('3', 'resolved', { threadId: 'thread-a', turnId: 't2', command: 'ls' }),
        logged(
          '2',
          'decline',
          { threadId: 'thread-a', turnId: 't2', itemId: 'f9' },
          'item/fileChange/requestApproval'
        ),
        logged('1', 'accept', { threadId: 'thread-a', turnId: 't1', itemId: 'c1', command: 'ls' }),
        logged('0', 'accept', { threadId: 'thread-a', turnId: 'gone', command: 'old' }),
      ],
      filePath: '/data/approval-history.json',
      limit: 1000,
      warning: null,
    })
    const pane = renderPane({ bridge })
    await pane.show(
      resumed([
        user('u1', 'Go'),
        command('c1', 'completed'),
        command('c2', 'completed'),
        reply('a1', 'Done'),
        user('u2', 'Change it', 't2'),
        reply('a2', 'I could not.', 't2'),
      ])
    )
    await pane.settle()
    const list = document.querySelector('.conversation__list') as HTMLElement
    // The first activity's line follows its run; the file change has no entry of its own, so
    // its line ends its turn; a turn no longer in view and an undecided request show nothing.
    expect(
      [...list.children].map((child) =>
        child.classList.contains('decision-note')
          ? `note: ${child.textContent}`
          : child.getAttribute('data-message-id')
      )
    ).toEqual([
      'u1',
      'c2',
      'note: Approved once · ls',
      'a1',
      'u2',
      'a2',
      'note: Declined · File changes',
    ])
  })

  it('keeps the conversation on screen when the approval history answers without entries', async () => {
    const bridge = fakeBridge()
    bridge.readApprovalLog.mockResolvedValue({} as never)
    const pane = renderPane({ bridge })
    await pane.show(resumed([user('u1', 'Go'), reply('a1', 'Done')]))
    await pane.settle()
    const list = document.querySelector('.conversation__list') as HTMLElement
    expect([...list.children].map((child) => child.getAttribute('data-message-id'))).toEqual([
      'u1',
      'a1',
    ])
  })

  it('streams deltas into one entry and shows explanations on activities', async () => {
    const pane = renderPane()
    await pane.show(resumed([user('u1', 'Go')]))
    for (const delta of ['Hel', 'lo', ' there']) {
      await pane.feed((list) => {
        const previous = list.find((entry) => entry.id === 'a1')
        return upsertMessage(list, reply('a1', `${previous?.text ?? ''}${delta}`))
      })
    }
    expect(screen.getByText('Hello there')).toBeTruthy()
    await pane.feed((list) => upsertMessage(list, command('c1', 'completed')))
    await pane.feed((list) =>
      list.map((entry) =>
        entry.id === 'c1' ? { ...entry, explanation: 'Listed files\nmore' } : entry
      )
    )
    const finished = document.querySelector('[data-message-id="c1"]') as HTMLElement
    expect(finished.querySelector('summary')?.getAttribute('title')).toBe(
      'Activity completed · Listed files\nmore'
    )
    expect(finished.querySelector('summary')?.textContent).toBe('Activity completed · Listed files')
  })

  it('lets each message and the draft take the direction of their own script', async () => {
    const pane = renderPane()
    await pane.show(resumed([user('u1', 'مرحبا! أريد تطبيقًا للإجازات'), reply('a1', 'Hello')]))
    const texts = Array.from(document.querySelectorAll('.message-text'))
    expect(texts.map((element) => element.getAttribute('dir'))).toEqual(['auto', 'auto'])
    expect(field().getAttribute('dir')).toBe('auto')
  })

  it('shortens long entries with a note, and shows the turn outcome', async () => {
    const pane = renderPane()
    await pane.show(resumed([reply('a1', 'y'.repeat(30_000))]))
    expect(
      screen.getByText('Long entry shortened for display. The original remains in Codex history.')
    ).toBeTruthy()
    expect(document.querySelector('.message-text')?.textContent).toHaveLength(24_000)
    await pane.set({ turnStatus: 'interrupted' })
    expect(screen.getByText('Stopped. You can continue this conversation.')).toBeTruthy()
    await pane.set({ compaction: 'running', turnStatus: 'inProgress' })
    expect(screen.getByRole('status').textContent).toContain('Condensing conversation context...')
    expect(screen.queryByText('Working on your application…')).toBeNull()
  })

  it.each([
    {
      case: 'the newest reply says so',
      messages: [reply('a1', 'Half'), { ...reply('a2', 'Par'), cutOff: 'stopped' as const }],
      line: false,
    },
    { case: 'the reply was finished', messages: [reply('a1', 'Whole')], line: true },
    {
      case: 'a newer message has no reply yet',
      messages: [{ ...reply('a1', 'Par'), cutOff: 'stopped' as const }, user('u2', 'Go on')],
      line: true,
    },
    {
      case: 'the reply was cut off by guidance',
      messages: [{ ...reply('a1', 'Par'), cutOff: 'superseded' as const }],
      line: true,
    },
  ])('says a stop once: status line shown $line when $case', async (row) => {
    const pane = renderPane()
    await pane.show(resumed(row.messages))
    await pane.set({ turnStatus: 'interrupted' })
    expect(screen.queryByText('Stopped. You can continue this conversation.') !== null).toBe(
      row.line
    )
  })

  it('says while Codex reconnects how long it may take, and why the turn stopped', async () => {
    const pane = renderPane()
    await pane.show(resumed([reply('a1', 'Partly there')]))
    await pane.set({ turnStatus: 'inProgress', reconnect: 'retrying' })
    expect(screen.getByRole('status').textContent?.trim()).toBe(
      'Codex lost its connection to the model service and is reconnecting. It stops trying after 60 seconds without a connection.'
    )
    expect(screen.queryByText('Working on your application…')).toBeNull()
    await pane.set({ turnStatus: 'interrupted', reconnect: 'stopped' })
    expect(
      screen.getByText(
        'Stopped while Codex was reconnecting: the model service could not be reached. Check your internet connection, then send your message again.'
      )
    ).toBeTruthy()
    expect(screen.queryByText('Stopped. You can continue this conversation.')).toBeNull()
    expect(screen.getByText('Partly there')).toBeTruthy()
  })
})

describe('accessibility', () => {
  it('names every control of a busy conversation', async () => {
    const bridge = fakeBridge()
    bridge.stageAttachments.mockImplementation(async (files) =>
      stagedFrom(files.map((entry) => entry.name))
    )
    bridge.explainApproval.mockResolvedValue(null)
    const pane = renderPane({ bridge })
    await pane.show(
      resumed(
        [
          { ...user('u1', 'Go'), attachments: stagedFrom(['plan.pdf']) },
          command('c1', 'completed'),
          reply('a1', 'Done'),
          command('c2', 'inProgress'),
        ],
        { turns: 'older' }
      )
    )
    await pane.set({
      turnStatus: 'inProgress',
      activeTurn: 't1',
      compaction: 'complete',
      pendingRequests: [
        {
          id: 1,
          method: 'item/commandExecution/requestApproval',
          params: { command: 'ls', cwd: '/w' },
        },
        {
          id: 2,
          method: 'item/tool/requestUserInput',
          params: {
            questions: [
              {
                id: 'name',
                header: 'Name',
                question: 'Name?',
                options: [{ label: 'A', description: 'a' }],
                isOther: true,
              },
              { id: 'password', header: 'Password', question: 'Password?' },
            ],
          },
        },
      ],
    })
    await act(async () => {
      fireEvent.drop(field(), dropFiles([{ name: 'notes.txt', size: 5 }]))
    })
    await pane.settle()
    // jsdom has no canvas; without this stub axe's probe of one logs an error.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
    // Landmarks are the shell's; jsdom draws nothing, so contrast cannot be judged here.
    const results = await axe.run(document.body, {
      rules: { 'color-contrast': { enabled: false }, region: { enabled: false } },
    })
    expect(
      results.violations.map((violation) => [
        violation.id,
        violation.nodes.map((node) => node.html),
      ])
    ).toEqual([])
  })
})
