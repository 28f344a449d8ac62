// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BlockSplitter, parseBlocks } from '../../../src/renderer/markdown/block-splitter'

const parsed: string[] = []
let failing = false
vi.mock('react-markdown', async (original) => {
  const actual = await original<typeof import('react-markdown')>()
  const Markdown = (props: Parameters<typeof actual.default>[0]) => {
    if (failing) {
      throw new Error('The renderer broke.')
    }
    parsed.push(String(props.children))
    return actual.default(props)
  }
  return { ...actual, default: Markdown }
})

const { MarkdownView, STREAMING_RENDER_MS } =
  await import('../../../src/renderer/markdown/markdown-view')

afterEach(cleanup)

function stream(text: string, step: number): string[] {
  const splitter = new BlockSplitter()
  let blocks: string[] = []
  for (let end = step; end < text.length + step; end += step) {
    blocks = splitter.split(text.slice(0, end))
  }
  return blocks
}

describe('BlockSplitter', () => {
  it.each([
    ['paragraphs', 'One.\n\nTwo.\n\nThree.', ['One.\n\n', 'Two.\n\n', 'Three.']],
    ['a loose list stays one block', '- a\n\n- b\n\nEnd', ['- a\n\n- b\n\n', 'End']],
    ['an open fence swallows the rest', 'Intro\n\n```\nx\n\ny', ['Intro\n\n', '```\nx\n\ny']],
    ['a setext heading', 'Title\n---\nText', ['Title\n---\n', 'Text']],
    ['an indented list item start keeps its indent', 'a\n\n  - b', ['a\n\n', '  - b']],
  ])('splits %s at block starts', (_label, text, expected) => {
    expect(stream(text, text.length)).toEqual(expected)
    // Streamed, blocks settle only at the chances the splitter takes, never anywhere else.
    for (const step of [1, 3]) {
      const blocks = stream(text, step)
      expect(blocks.join('')).toBe(text)
      expect(blocks.slice(0, -1)).toEqual(expected.slice(0, blocks.length - 1))
    }
  })

  it('settles the blocks before a blank line as the reply streams', () => {
    expect(stream('One.\n\nTwo.\n\nThree.', 1)).toEqual(['One.\n\n', 'Two.\n\n', 'Three.'])
  })

  it('parses one long block for new blocks only every few thousand characters', () => {
    const parse = vi.fn(parseBlocks)
    const splitter = new BlockSplitter(parse)
    let text = ''
    for (let line = 0; line < 400; line += 1) {
      text += 'x'.repeat(49) + '\n'
      splitter.split(text)
    }
    expect(parse.mock.calls.length).toBeLessThanOrEqual(1 + Math.ceil(text.length / 4_000))
    expect(splitter.split(text)).toEqual([text])
  })

  it('keeps a text with definitions whole, since they reach every block', () => {
    const text = 'See [the guide][g].\n\nMore.\n\n[g]: https://x.test/'
    expect(stream(text, 2)).toEqual([text])
  })

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new BlockSplitter()
    splitter.split('First.\n\nSecond.\n\nThird')
    expect(splitter.split('Other.\n\nText')).toEqual(['Other.\n\n', 'Text'])
  })
})

describe('streaming a reply', () => {
  it('parses each settled block once and only the tail again', async () => {
    vi.useFakeTimers()
    try {
      const blocks = Array.from({ length: 30 }, (_, index) => `Paragraph ${index} of the reply.`)
      const reply = blocks.join('\n\n')
      const onLink = () => undefined
      const view = render(<MarkdownView text="" dark={false} streaming onLink={onLink} />)
      await act(async () => {
        await vi.dynamicImportSettled()
      })
      parsed.length = 0
      for (let end = 1; end <= reply.length; end += 5) {
        view.rerender(
          <MarkdownView text={reply.slice(0, end)} dark={false} streaming onLink={onLink} />
        )
        await act(async () => {
          vi.advanceTimersByTime(STREAMING_RENDER_MS)
        })
      }
      view.rerender(<MarkdownView text={reply} dark={false} streaming={false} onLink={onLink} />)
      const settled = blocks.slice(0, -1).map((block) => `${block}\n\n`)
      for (const block of settled) {
        expect(parsed.filter((source) => source === block)).toHaveLength(1)
      }
      expect(parsed.some((source) => source.length > 2 * 40)).toBe(false)
      expect(view.container.querySelectorAll('p')).toHaveLength(30)
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws a streaming text at most once per interval', async () => {
    vi.useFakeTimers()
    try {
      const onLink = () => undefined
      const view = render(<MarkdownView text="" dark={false} streaming onLink={onLink} />)
      await act(async () => {
        await vi.dynamicImportSettled()
      })
      parsed.length = 0
      let text = ''
      for (let delta = 0; delta < 100; delta += 1) {
        text += 'word '
        view.rerender(<MarkdownView text={text} dark={false} streaming onLink={onLink} />)
        await act(async () => {
          vi.advanceTimersByTime(STREAMING_RENDER_MS / 10)
        })
      }
      await act(async () => {
        vi.advanceTimersByTime(STREAMING_RENDER_MS)
      })
      expect(parsed.length).toBeLessThanOrEqual(12)
      expect(view.container.textContent).toBe(text.trimEnd())
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a renderer failure', () => {
  it('leaves the message readable as plain text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    failing = true
    try {
      const view = render(
        <MarkdownView text="**Still** here" dark={false} streaming={false} onLink={() => {}} />
      )
      await act(async () => {
        await vi.dynamicImportSettled()
      })
      expect(view.container.querySelector('.markdown__plain')?.textContent).toBe('**Still** here')
    } finally {
      failing = false
      vi.restoreAllMocks()
    }
  })
})
