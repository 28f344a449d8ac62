// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  MarkdownView,
  markdownRendererReady,
  prepareMarkdown,
} from '../../../src/renderer/markdown/markdown-view'
import { COPY_FAILED } from '../../../src/renderer/markdown/copy-button'
import '../dom-matchers'

beforeAll(() => {
  // jsdom has no canvas; the diagram renderer then measures text from its own tables.
  HTMLCanvasElement.prototype.getContext = () => null
})
// Unmounting matters because screen queries the whole document, so a view left behind would add
// its buttons to the next test's results. Restoring the mocks gives requestAnimationFrame back
// after the test that holds frames.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Renders a finished text and resolves once the formatted drawing has replaced the plain one, so
 * callers can query the result directly. The spy used as onLink is returned with the view. A text
 * that stays plain makes this time out.
 */
async function show(text: string, onLink = vi.fn()) {
  const view = render(<MarkdownView text={text} dark={false} streaming={false} onLink={onLink} />)
  // The renderer loads after the first paint; until then the text shows plain.
  await waitFor(() => expect(view.container.querySelector('.markdown__plain')).toBeNull(), {
    timeout: 10_000,
  })
  return { ...view, onLink }
}

describe('MarkdownView', () => {
  it('renders tables, task lists, strikethrough and autolinked addresses', async () => {
    const { container } = await show(
      [
        '| Field | Type |',
        '| --- | --- |',
        '| Name | Text |',
        '',
        '- [x] Create the model',
        '- [ ] Publish',
        '',
        '~~old~~ and www.example.com',
      ].join('\n')
    )
    expect(within(container.querySelector('table') as HTMLElement).getByText('Text').tagName).toBe(
      'TD'
    )
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type=checkbox]')]
    expect(boxes.map((box) => box.checked)).toEqual([true, false])
    expect(container.querySelector('del')).toHaveTextContent('old')
    expect(screen.getByRole('button', { name: 'www.example.com' })).toHaveAttribute(
      'title',
      'http://www.example.com/'
    )
  })

  it('draws formatted from the first render once the renderer has loaded', async () => {
    // A fresh copy of the view, as on a page where no message has been drawn yet.
    vi.resetModules()
    // After the reset this import evaluates the module again, with loading state of its own. The
    // copy imported at the top may already have loaded its renderer in an earlier test, which
    // would hide a missing wait.
    const fresh = await import('../../../src/renderer/markdown/markdown-view')
    await fresh.markdownRendererReady()
    const { container } = render(
      <fresh.MarkdownView
        text={'**bold** and `code`'}
        dark={false}
        streaming={false}
        onLink={vi.fn()}
      />
    )
    // Synchronously: no plain stand-in that a later frame would reflow.
    expect(container.querySelector('.markdown__plain')).toBeNull()
    expect(container.querySelector('strong')).toHaveTextContent('bold')
  })

  it('draws a text parsed ahead exactly as it draws it parsed on the spot', async () => {
    const texts = [
      '# Title\n\nSee [the model](src/model.json:3) and **bold** text.',
      '| Field | Type |\n| --- | --- |\n| Name | Text |\n\n- [x] done\n- [ ] not yet',
      '```ts\nconst total = 1 + 2\n```\n\nBefore <b onclick="x()">raw</b> after www.example.com',
    ]
    const drawn = async () => {
      const html: string[] = []
      for (const text of texts) {
        const { container, unmount } = render(
          <MarkdownView text={text} dark={false} streaming={false} onLink={vi.fn()} />
        )
        await act(async () => {})
        html.push(container.innerHTML)
        unmount()
      }
      return html
    }
    await markdownRendererReady()
    // The reference has to be taken before prepareMarkdown is called, while none of these texts
    // has been parsed ahead.
    const onTheSpot = await drawn()
    prepareMarkdown(texts)
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await drawn()).toEqual(onTheSpot)
    // Each prepared text serves one drawing; the next one parses again, to the same result.
    expect(await drawn()).toEqual(onTheSpot)
  })

  it('drops raw HTML instead of rendering it', async () => {
    const { container } = await show(
      'Before <script>window.ran = true</script> <b onclick="x()">bold</b>\n\n' +
        '<iframe src="https://evil.test/"></iframe>\n\n<img src=x onerror="window.ran=1">\n\nAfter'
    )
    // The sample has no Markdown emphasis, so a b element could only come from the raw HTML. The
    // selector also covers handler attributes, in case an element of another kind survived with
    // one.
    expect(container.querySelectorAll('script, b, iframe, img, [onclick], [onerror]')).toHaveLength(
      0
    )
    expect(container).toHaveTextContent('After')
    expect((window as unknown as { ran?: unknown }).ran).toBeUndefined()
  })

  it.each([
    [
      'a web page',
      '[Designer](https://designer.test/view?path=%2FA)',
      'https://designer.test/view?path=%2FA',
    ],
    ['a file with a line', '[model](Orders/model.json:12)', 'Orders/model.json:12'],
    ['a file URL', '[notes](file:///ws/notes.md)', 'file:///ws/notes.md'],
    ['a Windows path, encoded as links are', '[readme](<C:/ws/read me.md>)', 'C:/ws/read%20me.md'],
  ])('turns a link to %s into a button that asks the host', async (_label, text, target) => {
    // The same string is expected in the title and in the call to onLink, so the tooltip names
    // exactly what the host is asked to open. The space in the Windows path becomes %20 in both.
    const { onLink } = await show(text)
    const button = screen.getByRole('button')
    expect(button).toHaveAttribute('title', target)
    fireEvent.click(button)
    expect(onLink).toHaveBeenCalledWith(target)
  })

  // Targets that get no button: schemes that a click must not pass on, whatever their letter case,
  // an in-page anchor and an address without a scheme. The link text stays readable in an inert
  // element.
  it.each([
    ['javascript:alert(1)'],
    ['JAVASCRIPT:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['vbscript:msgbox(1)'],
    ['mailto:a@b.test'],
    ['#top'],
    ['//evil.test/a'],
  ])('shows the text only of a link to %s', async (target) => {
    const { container } = await show(`[click me](${target})`)
    expect(screen.queryByRole('button')).toBeNull()
    expect(container.querySelector('a')).toBeNull()
    expect(screen.getByText('click me').className).toContain('message-link--inert')
  })

  it('reveals the real address of a link whose text names another', async () => {
    await show('[https://bank.test/](https://evil.test/) and https://exаmple.test/login')
    expect(screen.getByRole('button', { name: 'https://bank.test/' })).toHaveAttribute(
      'title',
      'https://evil.test/'
    )
    // The Cyrillic "а" shows in the text; the tooltip shows what the host will open.
    expect(screen.getByRole('button', { name: 'https://exаmple.test/login' })).toHaveAttribute(
      'title',
      'https://xn--exmple-4nf.test/login'
    )
  })

  it('shows a text too long to parse as plain text', async () => {
    // Thirteen characters repeated 20,000 times give 260,000, which is past the limit for parsing.
    const text = '**not bold** '.repeat(20_000)
    // Rendered without the show helper, which waits for the plain element to disappear and would
    // time out here. Nothing signals that formatting will not come, so a fixed wait of 50 ms
    // follows instead.
    const { container } = render(
      <MarkdownView text={text} dark={false} streaming={false} onLink={() => undefined} />
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(container.querySelector('.markdown__plain')?.textContent).toBe(text)
    expect(container.querySelector('strong')).toBeNull()
  })

  it('never loads an image', async () => {
    const { container } = await show(
      '![Order form](https://tracker.test/pixel.png) ![](data:image/png;base64,AAAA)'
    )
    expect(container.querySelector('img')).toBeNull()
    expect(container).toHaveTextContent('[Image: Order form] [Image: ]')
  })
})

describe('code blocks', () => {
  it('highlights known languages and leaves others plain', async () => {
    const { container } = await show(
      '```ts\nconst total: number = 1 // sum\n```\n\n```cobol\nDISPLAY "HI".\n```'
    )
    await waitFor(
      () => expect(container.querySelector('.hljs-keyword')).toHaveTextContent('const'),
      {
        timeout: 10_000,
      }
    )
    expect(container.querySelector('.hljs-comment')).toHaveTextContent('// sum')
    const blocks = container.querySelectorAll('.markdown-code')
    expect(blocks[1]?.querySelector('code')?.innerHTML).toBe('DISPLAY "HI".')
  })

  it('shows code plain in the frame that draws it and colours every block after that frame', async () => {
    const frames: FrameRequestCallback[] = []
    // Frame callbacks are held back instead of run, which freezes the view between drawing the
    // code and colouring it. The returned length serves as a handle, 1 for the first request.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback)
      return frames.length
    })
    const { container } = await show(
      'Two blocks:\n\n```ts\nconst a = 1\n```\n\n```json\n{ "b": 2 }\n```'
    )
    // These elements are kept for the comparison after colouring. If a block were replaced by a
    // new one, the kept element would still hold plain text without spans and the boxes would no
    // longer match.
    const codes = [...container.querySelectorAll('pre.markdown-code__pre > code')]
    expect(codes.map((code) => code.innerHTML)).toEqual(['const a = 1', '{ "b": 2 }'])
    expect(container.querySelector('.hljs')).toBeNull()
    // Both blocks wait for the same frame.
    expect(frames).toHaveLength(1)
    act(() => frames.forEach((frame) => frame(performance.now())))
    await waitFor(() => expect(container.querySelectorAll('code.hljs')).toHaveLength(2))
    expect(container.querySelector('.hljs-keyword')).toHaveTextContent('const')
    // The same boxes, the same text: only the colours were added.
    expect([...container.querySelectorAll('pre.markdown-code__pre')]).toEqual(
      codes.map((code) => code.parentElement)
    )
    expect([...container.querySelectorAll('pre code')].map((code) => code.textContent)).toEqual([
      'const a = 1',
      '{ "b": 2 }',
    ])
  })

  it('keeps code that looks like markup as text', async () => {
    const { container } = await show(
      '```html\n<img src=x onerror="window.ran=1"><script>1</script>\n```'
    )
    // Waiting for the tag colouring first means that the check below sees the markup the
    // highlighter produced, not just the plain code drawn before it.
    await waitFor(() => expect(container.querySelector('.hljs-tag')).not.toBeNull(), {
      timeout: 10_000,
    })
    expect(container.querySelectorAll('pre img, pre script')).toHaveLength(0)
    expect(container.querySelector('pre')).toHaveTextContent('<img src=x onerror="window.ran=1">')
  })

  it('copies the plain text and says so', async () => {
    const writeText = vi.fn(async () => undefined)
    // The property is configurable so that the next test can define it again; restoring mocks does
    // not undo a defined property.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await show('```json\n{ "a": 1 }\n```')
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }))
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeInTheDocument()
    expect(writeText).toHaveBeenCalledWith('{ "a": 1 }')
  })

  it('says how to copy by hand when the clipboard refuses', async () => {
    const writeText = vi.fn(async () => Promise.reject(new Error('denied')))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    // With this command reporting failure as well, neither way of copying succeeds and the view
    // has to show the message.
    document.execCommand = () => false
    await show('```\nsecret\n```')
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }))
    expect(await screen.findByText(COPY_FAILED)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeInTheDocument()
  })
})

describe('streaming', () => {
  // Chosen for constructs that later lines change or extend: the indented line belongs to the
  // second list item, the dashes turn the line above into a heading, the blank line stays inside
  // the code fence, and the lazy line continues the quote. Closing a block too early would draw
  // these differently.
  const reply = [
    '# Plan',
    '',
    'First we add a **model**.',
    '',
    '1. One',
    '2. Two',
    '',
    '   still two',
    '',
    '| a | b |',
    '| - | - |',
    '| 1 | 2 |',
    '',
    'Setext heading',
    '---',
    '',
    '```ts',
    'const a = 1',
    '',
    'const b = 2',
    '```',
    '',
    '> quoted',
    'lazy line',
    '',
    '- [ ] task',
    '',
    'The end.',
  ].join('\n')

  it('draws block by block the same markup as the finished text drawn whole', async () => {
    vi.useFakeTimers()
    try {
      const onLink = vi.fn()
      const view = render(<MarkdownView text="" dark={false} streaming onLink={onLink} />)
      // Loading a module does not follow the faked clock, so the dynamic imports are awaited
      // explicitly before the first prefix is drawn.
      await act(async () => {
        await vi.dynamicImportSettled()
      })
      // The prefixes have 1, 8, 15 and so on up to 190 characters, so cuts fall inside markers
      // too. The one of 29 characters, for instance, ends in the middle of the bold word, before
      // its closing asterisks.
      for (let end = 1; end <= reply.length; end += 7) {
        view.rerender(
          <MarkdownView text={reply.slice(0, end)} dark={false} streaming onLink={onLink} />
        )
        await act(async () => {
          vi.advanceTimersByTime(60)
        })
      }
      // The last prefix lacks the final full stop of the 191 characters. This render supplies it
      // and ends the streaming, and its markup is what gets compared.
      view.rerender(<MarkdownView text={reply} dark={false} streaming={false} onLink={onLink} />)
      await act(async () => {
        vi.advanceTimersByTime(60)
      })
      const streamed = view.container.innerHTML
      view.unmount()

      const whole = render(
        <MarkdownView text={reply} dark={false} streaming={false} onLink={onLink} />
      )
      await act(async () => {
        vi.advanceTimersByTime(60)
      })
      // Whole texts keep the line breaks between blocks as text; they draw nothing.
      const blocks = (html: string) => html.replace(/>\n</g, '><')
      expect(blocks(streamed)).toBe(blocks(whole.container.innerHTML))
    } finally {
      vi.useRealTimers()
    }
  })
})
