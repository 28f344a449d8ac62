// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  blockText,
  BlockSplitter,
  parseBlocks,
  type TextBlock,
} from '../../../src/renderer/markdown/block-splitter'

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
const { MarkdownBlock } = await import('../../../src/renderer/markdown/markdown-blocks')

afterEach(cleanup)

function stream(text: string, step: number): string[] {
  const splitter = new BlockSplitter()
  let blocks: TextBlock[] = []
  for (let end = step; end < text.length + step; end += step) {
    blocks = splitter.split(text.slice(0, end))
  }
  return blocks.map(blockText)
}

// Drawn alone, a block lacks the line break that separates it from the next in a whole text;
// between blocks it shows nothing.
const BETWEEN_BLOCKS = /\n(?=<(?:p|ul|ol|div|h[1-6]|blockquote|hr|pre|table)[ />])/g

function drawn(blocks: ReadonlyArray<TextBlock>): string {
  return renderToStaticMarkup(
    <>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={block.source} lead={block.lead} />
      ))}
    </>
  ).replace(BETWEEN_BLOCKS, '')
}

/** A small deterministic generator, so that a failing text can be found again. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    return state / 2_147_483_648
  }
}

const PLAIN = 'The order form collects the customer and the delivery date for each line'
// Lines that start, end, turn or cross a paragraph, or open an inline span a later line closes.
const TRICKY_LINES = [
  'a line with **bold**, `code` and [a link](https://x.test/a) that all close',
  'an *emphasis that goes on',
  'to the next* line',
  'a [link whose text spans',
  'two lines](https://x.test/b) here',
  'a `code span that',
  'closes later` on',
  'snake_case words and 2 * 3 and a < b',
  'a hard break after two spaces  ',
  'a hard break after a backslash\\',
  '2. not a list inside a paragraph',
  '    indented, which continues a paragraph',
  '===',
  '---',
  '| a | b |',
  '| - | - |',
  '',
  '# A heading',
  '- an item',
  'raw <span>inline</span> HTML',
  'ends in a space ',
  'www.x.test and https://x.test/c',
  'fish &amp; chips & more',
  'write to someone@x.test',
  '  two leading spaces',
  'a tab\tinside and x:y',
]

function trickyText(next: () => number): string {
  const lines: string[] = []
  for (let line = 0; line < 50; line += 1) {
    lines.push(
      next() < 0.8 ? PLAIN : (TRICKY_LINES[Math.floor(next() * TRICKY_LINES.length)] ?? '')
    )
  }
  return lines.join('\n')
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

  it('cuts a long growing paragraph into runs, so that each parse and the tail stay short', () => {
    const parse = vi.fn(parseBlocks)
    const splitter = new BlockSplitter(parse)
    let text = ''
    let longestTail = 0
    for (let line = 0; line < 400; line += 1) {
      text += 'x'.repeat(49) + '\n'
      const blocks = splitter.split(text)
      expect(blocks.map(blockText).join('')).toBe(text)
      longestTail = Math.max(longestTail, blocks[blocks.length - 1]?.source.length ?? 0)
    }
    const parsedChars = parse.mock.calls.reduce((sum, [source]) => sum + source.length, 0)
    expect(parsedChars).toBeLessThanOrEqual(3 * text.length)
    expect(longestTail).toBeLessThanOrEqual(2_500)
    const blocks = splitter.split(text)
    expect(blocks).toHaveLength(1)
    expect(blocks[0]?.lead?.length).toBeGreaterThan(5)
    expect(drawn(blocks)).toBe(drawn([{ source: text }]))
  })

  it('draws every streamed prefix exactly as the whole text would be drawn', () => {
    let cutTexts = 0
    for (let seed = 1; seed <= 12; seed += 1) {
      const next = random(seed)
      const text = trickyText(next)
      const splitter = new BlockSplitter()
      let cut = 0
      for (let end = 0; end < text.length;) {
        end = Math.min(text.length, end + 1 + Math.floor(next() * 240))
        const prefix = text.slice(0, end)
        const blocks = splitter.split(prefix)
        expect(blocks.map(blockText).join('')).toBe(prefix)
        cut = Math.max(cut, ...blocks.map((block) => block.lead?.length ?? 0))
        expect(drawn(blocks), `seed ${seed} at ${end}`).toBe(drawn([{ source: prefix }]))
      }
      cutTexts += cut > 0 ? 1 : 0
    }
    // Most of the texts streamed a paragraph in runs, so the comparison covered them.
    expect(cutTexts).toBeGreaterThanOrEqual(6)
  })

  it.each([
    ['a line under it makes the whole paragraph a heading', '\n===\n\nAfter.'],
    ['a table takes its last line as the head', '\nname | kind\n--- | ---\nx | y'],
    ['a list ends it', '\n- one\n- two'],
  ])('streams a long paragraph when %s', (_label, ending) => {
    const text = Array.from({ length: 30 }, () => PLAIN).join('\n') + ending
    const splitter = new BlockSplitter()
    let blocks: TextBlock[] = []
    for (let end = 40; end < text.length + 40; end += 40) {
      blocks = splitter.split(text.slice(0, end))
    }
    expect(blocks.map(blockText).join('')).toBe(text)
    expect(drawn(blocks)).toBe(drawn([{ source: text }]))
  })

  it('keeps a text with definitions whole, since they reach every block', () => {
    const text = 'See [the guide][g].\n\nMore.\n\n[g]: https://x.test/'
    expect(stream(text, 2)).toEqual([text])
  })

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new BlockSplitter()
    splitter.split('First.\n\nSecond.\n\nThird')
    expect(splitter.split('Other.\n\nText').map(blockText)).toEqual(['Other.\n\n', 'Text'])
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
