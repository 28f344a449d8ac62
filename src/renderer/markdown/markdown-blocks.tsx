// The Markdown renderer proper, loaded after the first paint. Raw HTML is dropped, links become
// buttons that ask the host, images are never fetched, and code blocks highlight or draw.
import type { Element, Root } from 'hast'
import {
  createContext,
  Fragment,
  memo,
  useContext,
  useMemo,
  useRef,
  type ComponentProps,
  type ReactNode,
} from 'react'
import Markdown, { type Components, type ExtraProps, type UrlTransform } from 'react-markdown'
import { messageLinkUrl } from '../../shared/message-links'
import { BlockSplitter, type TextBlock } from './block-splitter'
import { CodeBlockView } from './code-block'
import { gfmPlugins } from './gfm-plugins'
import { MarkdownContext } from './markdown-context'

// Only link targets survive, and only those the host may be asked to open; an image address
// is never kept, so nothing can be fetched.
const messageUrl: UrlTransform = (url, key, node) =>
  key === 'href' && node.tagName === 'a' ? messageLinkUrl(url) : ''

/** The target as the host will read it: a web address in its plain ASCII form. */
function shownTarget(target: string): string {
  if (!/^https?:/i.test(target)) {
    return target
  }
  try {
    return new URL(target).href
  } catch {
    return target
  }
}

function MessageLink({ href, children }: { href?: string; children?: ReactNode }) {
  const { onLink } = useContext(MarkdownContext)
  if (!href) {
    return <span className="message-link message-link--inert">{children}</span>
  }
  return (
    <button
      type="button"
      className="message-link"
      title={shownTarget(href)}
      onClick={() => onLink(href)}
    >
      {children}
    </button>
  )
}

function MessageImage({ alt }: { alt?: string }) {
  return <span className="message-image">[Image: {alt ?? ''}]</span>
}

// A task list's box shows whether the step is done; it cannot be changed from the message.
function TaskBox({ checked }: { checked?: boolean }) {
  return (
    <input
      type="checkbox"
      checked={checked === true}
      disabled
      readOnly
      aria-label={checked ? 'Done' : 'Not done'}
    />
  )
}

function ScrollingTable({ children }: { children?: ReactNode }) {
  return (
    <div className="markdown__table">
      <table>{children}</table>
    </div>
  )
}

const COMPONENTS: Components = {
  a: MessageLink,
  img: MessageImage,
  input: TaskBox,
  pre: CodeBlockView,
  table: ScrollingTable,
}

// A run of a paragraph's lines is drawn as the paragraph's inline content only.
function RunContent({ children }: { children?: ReactNode }) {
  return <>{children}</>
}

const RUN_COMPONENTS: Components = { ...COMPONENTS, p: RunContent }

// A run that no Markdown or link syntax can touch is drawn as its text: lines without edge
// spaces, and none of the characters that open a span, an entity, an escape or a link.
const SYNTAX = /[*_~`[\]<>\\&@\r]|www\.|:\/\/|^[ \t]|[ \t]$|\n\n/m

/** Some whole lines of a paragraph, parsed on their own. */
const ParagraphRun = memo(function ParagraphRun({ source }: { source: string }) {
  if (!SYNTAX.test(source)) {
    return <>{source.replace(/\n$/, '')}</>
  }
  return (
    <Markdown
      remarkPlugins={gfmPlugins(source)}
      components={RUN_COMPONENTS}
      urlTransform={messageUrl}
      skipHtml
    >
      {source}
    </Markdown>
  )
})

const LEAD = 'data-lead'

// Marks the paragraph that the leading runs open: the block's first paragraph when the block
// begins with one, else a new empty paragraph before the rest.
function rehypeLeadParagraph() {
  return (tree: Root) => {
    const first = tree.children.find((child) => child.type !== 'text' || child.value.trim() !== '')
    if (first?.type === 'element' && first.tagName === 'p' && first.position?.start.line === 1) {
      first.properties[LEAD] = true
      return
    }
    const paragraph: Element = {
      type: 'element',
      tagName: 'p',
      properties: { [LEAD]: true },
      children: [],
    }
    tree.children.unshift(paragraph)
  }
}
const LEAD_PLUGINS = [rehypeLeadParagraph]

// The drawn runs of the block being drawn, for its first paragraph to open with.
const LeadRuns = createContext<ReactNode>(null)

// One component type for every block's paragraphs, so that a new run leaves the runs already
// drawn in place.
function Paragraph({ node, children, ...rest }: ComponentProps<'p'> & ExtraProps) {
  const runs = useContext(LeadRuns)
  const props: Record<string, unknown> = { ...rest }
  delete props[LEAD]
  return (
    <p {...props}>
      {node?.properties[LEAD] === true ? runs : null}
      {children}
    </p>
  )
}

const LEAD_COMPONENTS: Components = { ...COMPONENTS, p: Paragraph }

/** How many prepared texts are kept at most; the oldest go first. */
const PREPARED_LIMIT = 48

// Messages parsed while the page was idle, ahead of being drawn (the newest entries of the
// conversations read ahead), by their text. Each is handed out to one drawing.
const prepared = new Map<string, ReactNode>()

// A whole block's Markdown drawn; the renderer holds no state of its own, so it can also run
// ahead of the drawing.
function parsed(source: string): ReactNode {
  return Markdown({
    children: source,
    remarkPlugins: gfmPlugins(source),
    components: COMPONENTS,
    urlTransform: messageUrl,
    skipHtml: true,
  })
}

/** Parses whole message texts now, so that drawing them later skips the parse. */
export function prepareTexts(texts: Iterable<string>): void {
  for (const text of texts) {
    if (prepared.has(text)) {
      continue
    }
    prepared.set(text, parsed(text))
    for (const oldest of prepared.keys()) {
      if (prepared.size <= PREPARED_LIMIT) {
        break
      }
      prepared.delete(oldest)
    }
  }
}

/** One Markdown block, parsed again only when its own text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({
  source,
  lead,
}: {
  source: string
  /** Runs of lines that open the block's first paragraph, each parsed on its own. */
  lead?: ReadonlyArray<string>
}) {
  const runs = useMemo(
    () =>
      lead?.map((run, index) => (
        <Fragment key={index}>
          <ParagraphRun source={run} />
          {'\n'}
        </Fragment>
      )),
    [lead]
  )
  if (!runs || runs.length === 0) {
    const ready = prepared.get(source)
    if (ready !== undefined) {
      prepared.delete(source)
      return ready
    }
    return parsed(source)
  }
  return (
    <LeadRuns.Provider value={runs}>
      <Markdown
        remarkPlugins={gfmPlugins(source)}
        rehypePlugins={LEAD_PLUGINS}
        components={LEAD_COMPONENTS}
        urlTransform={messageUrl}
        skipHtml
      >
        {source}
      </Markdown>
    </LeadRuns.Provider>
  )
})

const WHOLE = (text: string): TextBlock[] => [{ source: text }]

/** A message's Markdown: whole when it arrived complete, block by block while it streams. */
export default function MarkdownBlocks({ text }: { text: string }) {
  const { streaming } = useContext(MarkdownContext)
  const splitter = useRef<BlockSplitter | null>(null)
  // Once a message has streamed its blocks stay split, so finishing parses nothing again.
  if (streaming && splitter.current === null) {
    splitter.current = new BlockSplitter()
  }
  const blocks = splitter.current ? splitter.current.split(text) : WHOLE(text)
  return (
    <>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={block.source} lead={block.lead} />
      ))}
    </>
  )
}
