// Splits a streaming message into its top-level Markdown blocks, so that the blocks already
// complete are parsed and drawn once and only the growing tail is parsed again. A block is
// complete once another block has begun after it: Markdown never reopens a closed block.
//
// A paragraph that keeps growing is cut further, into runs of whole lines, so that its tail
// stays short however long the paragraph gets. A run is settled only where no inline span can
// reach across its end, and the view draws the runs inside the one paragraph, so the page shows
// exactly what the whole text would show.
import type { Root, RootContent } from 'mdast'
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import { unified } from 'unified'

const parser = unified().use(remarkParse).use(remarkGfm)

/** The Markdown syntax tree of a text, with positions. */
export function parseBlocks(text: string): Root {
  return parser.parse(text)
}

/**
 * One block as drawn: `source` parsed on its own. With `lead`, the block is a paragraph whose
 * opening runs of lines are parsed on their own and drawn inside the paragraph that `source`
 * begins (or in a paragraph of their own when `source` does not begin with one).
 */
export interface TextBlock {
  readonly source: string
  readonly lead?: ReadonlyArray<string>
}

/** The text of a block as it stands in the message. */
export function blockText(block: TextBlock): string {
  return (block.lead ?? []).join('') + block.source
}

// Link reference and footnote definitions reach blocks anywhere in the text, so a text that
// has one is drawn whole.
const DEFINITION = /^ {0,3}\[[^\]\n]*\]:/m

// Splitting only saves work, so the tail is parsed for new blocks only when that can pay: while
// it holds a blank line (after which blocks usually begin), or once it has grown by this much.
const RESPLIT_CHARS = 4_000
const BLANK_LINE = /\n[ \t]*\n/
const ENDS_IN_BLANK_LINE = /\n[ \t]*\n[ \t]*$/
// A growing paragraph is parsed again after this much more, to settle another run of it.
const RUN_CHARS = 1_000
// A line that can turn the paragraph before it into a heading or a table header, or end it.
const TURNING_LINE = /\n[ \t]*[-=|:]/
// Lines that all begin with a letter go on with a paragraph: no block begins with one, and the
// lines that turn a paragraph into a heading or table (or end it) begin otherwise.
const PARAGRAPH_GOES_ON = /^[^\n]*(?:\n\p{L}[^\n]*)*\n?$/u
/** Runs shorter than this are not worth a renderer of their own. */
const MIN_RUN_CHARS = 200

// Characters that may open an inline span (emphasis, code, link, autolink, raw HTML) that a
// later line could close. A run without them cannot reach past its end.
const INLINE_MARK = /[*_~`[\]<\\]/
const OPEN_MARK = /[*_~`[\]<]/
// A run may end only at a line break that is soft (no trailing spaces or backslash) and before
// a line that opens no block of its own (a letter).
const RUN_END = /[^ \t\\]\n(?=\p{L})/gu

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1
}

function startOf(node: RootContent | undefined): number | undefined {
  return node?.position?.start.offset
}

/** No delimiter or bracket of the parsed run was left over for a later line to close. */
function closedSpans(node: { type: string; value?: string; children?: unknown[] }): boolean {
  if (node.type === 'html') {
    return false
  }
  if (node.type === 'text' && OPEN_MARK.test(node.value ?? '')) {
    return false
  }
  return (node.children ?? []).every((child) => closedSpans(child as typeof node))
}

/** Keeps the complete blocks of one streaming text between calls. */
export class BlockSplitter {
  private settled: TextBlock[] = []
  /** Characters of the text that the settled blocks cover. */
  private covered = 0
  /** The settled runs of the growing paragraph that starts at `covered`. */
  private runs: string[] = []
  private runChars = 0
  private prefix = ''
  /** Length of the text when it was last parsed for blocks. */
  private parsed = 0
  /** The last parse ended in a paragraph, which is cut into runs as it grows. */
  private growing = false
  /** Length of the text whose lines are known to go on with the growing paragraph. */
  private checked = 0

  constructor(private readonly parse: (text: string) => Root = parseBlocks) {}

  /** The text's blocks, in order; the settled ones are the same records as before. */
  split(text: string): TextBlock[] {
    if (DEFINITION.test(text)) {
      this.reset()
      return [{ source: text }]
    }
    // A text that was replaced rather than extended starts over.
    if (!text.startsWith(this.prefix) || text.length < this.parsed) {
      this.reset()
    }
    const tail = text.slice(this.covered + this.runChars)
    const grown = text.length - this.parsed
    if (
      this.parsed > 0 &&
      this.growing &&
      PARAGRAPH_GOES_ON.test(text.slice(Math.max(0, this.checked - 1)))
    ) {
      // Every line since the last look goes on with the paragraph: no parse is needed to cut
      // another run of it.
      this.checked = text.length
      if (grown >= RUN_CHARS / 4) {
        this.parsed = text.length
        this.cutRuns(tail)
      }
    } else if (
      this.parsed === 0 ||
      grown >= (this.growing ? RUN_CHARS : RESPLIT_CHARS) ||
      BLANK_LINE.test(tail) ||
      (this.runs.length > 0 && TURNING_LINE.test(tail))
    ) {
      this.parsed = text.length
      this.checked = text.length
      this.settle(tail)
    }
    this.prefix = text.slice(0, this.covered + this.runChars)
    return this.blocks(text.slice(this.covered + this.runChars))
  }

  private settle(tail: string): void {
    const blocks = this.parse(tail).children
    if (this.runs.length > 0) {
      const opening = blocks[0]
      if (opening?.type === 'heading' && !/^[ \t]*#/.test(tail)) {
        // A line under the paragraph made all of it a heading: parse it whole again.
        const whole = this.runs.join('') + tail
        this.runs = []
        this.runChars = 0
        this.settle(whole)
        return
      }
      if (opening?.type === 'paragraph' && opening.position?.start.line === 1) {
        if (blocks.length === 1) {
          this.growing = !ENDS_IN_BLANK_LINE.test(tail)
          this.cutRuns(tail)
          return
        }
        // Another block began: the paragraph is complete, runs and all.
        const end = lineStart(tail, startOf(blocks[1]) ?? tail.length)
        this.settled.push({ source: tail.slice(0, end), lead: this.runs })
        this.covered += this.runChars + end
        this.runs = []
        this.runChars = 0
        this.settle(tail.slice(end))
        return
      }
      // The paragraph ended before the tail (a table took its last line as its head).
      this.settled.push({ source: '', lead: this.runs })
      this.covered += this.runChars
      this.runs = []
      this.runChars = 0
    }
    let offset = 0
    for (let index = 1; index < blocks.length; index += 1) {
      const begin = startOf(blocks[index])
      if (begin === undefined) {
        break
      }
      const next = lineStart(tail, begin)
      if (next <= offset) {
        continue
      }
      this.settled.push({ source: tail.slice(offset, next) })
      offset = next
    }
    this.covered += offset
    const last = blocks[blocks.length - 1]
    // A paragraph followed by a blank line is over, though no block has begun after it yet.
    this.growing = last?.type === 'paragraph' && !ENDS_IN_BLANK_LINE.test(tail)
    if (this.growing) {
      this.cutRuns(tail.slice(offset))
    }
  }

  /** Settles the longest run of whole lines at the paragraph's start that no span crosses. */
  private cutRuns(paragraph: string): void {
    let best = -1
    let clean = -1
    const firstMark = paragraph.search(INLINE_MARK)
    for (const match of paragraph.matchAll(RUN_END)) {
      const end = match.index + 2
      if (end < MIN_RUN_CHARS) {
        continue
      }
      best = end
      if (firstMark < 0 || end <= firstMark) {
        clean = end
      }
    }
    let run = ''
    if (best > 0 && best === clean) {
      run = paragraph.slice(0, best)
    } else if (best > 0 && this.closed(paragraph.slice(0, best))) {
      run = paragraph.slice(0, best)
    } else if (clean > 0) {
      run = paragraph.slice(0, clean)
    }
    if (run !== '') {
      this.runs = [...this.runs, run]
      this.runChars += run.length
    }
  }

  private closed(run: string): boolean {
    const blocks = this.parse(run).children
    return blocks.length === 1 && blocks[0]?.type === 'paragraph' && closedSpans(blocks[0])
  }

  private blocks(tail: string): TextBlock[] {
    const shown = [...this.settled]
    if (this.runs.length > 0) {
      shown.push({ source: tail, lead: this.runs })
    } else if (tail !== '') {
      shown.push({ source: tail })
    }
    return shown
  }

  private reset() {
    this.settled = []
    this.covered = 0
    this.runs = []
    this.runChars = 0
    this.prefix = ''
    this.parsed = 0
    this.growing = false
    this.checked = 0
  }
}
