// Splits a streaming message into its top-level Markdown blocks, so that the blocks already
// complete are parsed and drawn once and only the growing tail is parsed again. A block is
// complete once another block has begun after it: Markdown never reopens a closed block.
import type { Root } from 'mdast'
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import { unified } from 'unified'

const parser = unified().use(remarkParse).use(remarkGfm)

/** The Markdown syntax tree of a text, with positions. */
export function parseBlocks(text: string): Root {
  return parser.parse(text)
}

// Link reference and footnote definitions reach blocks anywhere in the text, so a text that
// has one is drawn whole.
const DEFINITION = /^ {0,3}\[[^\]\n]*\]:/m

// Splitting only saves work, so the tail is parsed for new blocks only when that can pay: while
// it holds a blank line (after which blocks usually begin), or once it has grown by this much.
const RESPLIT_CHARS = 4_000
const BLANK_LINE = /\n[ \t]*\n/

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1
}

/** Keeps the complete blocks of one streaming text between calls. */
export class BlockSplitter {
  private settled: string[] = []
  /** Characters of the text that the settled blocks cover. */
  private covered = 0
  private prefix = ''
  /** Length of the text when it was last parsed for blocks. */
  private parsed = 0

  constructor(private readonly parse: (text: string) => Root = parseBlocks) {}

  /** The text's blocks, in order; the settled ones are the same strings as before. */
  split(text: string): string[] {
    if (DEFINITION.test(text)) {
      this.reset()
      return [text]
    }
    // A text that was replaced rather than extended starts over.
    if (!text.startsWith(this.prefix) || text.length < this.parsed) {
      this.reset()
    }
    const tail = text.slice(this.covered)
    if (this.parsed > 0 && text.length - this.parsed < RESPLIT_CHARS && !BLANK_LINE.test(tail)) {
      return tail === '' ? [...this.settled] : [...this.settled, tail]
    }
    this.parsed = text.length
    const blocks = this.parse(tail).children
    let start = 0
    for (let index = 1; index < blocks.length; index += 1) {
      const offset = blocks[index]?.position?.start.offset
      if (offset === undefined) {
        break
      }
      const next = lineStart(tail, offset)
      if (next <= start) {
        continue
      }
      this.settled.push(tail.slice(start, next))
      start = next
    }
    this.covered += start
    this.prefix = text.slice(0, this.covered)
    const rest = tail.slice(start)
    return rest === '' ? [...this.settled] : [...this.settled, rest]
  }

  private reset() {
    this.settled = []
    this.covered = 0
    this.prefix = ''
    this.parsed = 0
  }
}
