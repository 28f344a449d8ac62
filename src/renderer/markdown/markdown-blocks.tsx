// The Markdown renderer proper, loaded after the first paint. Raw HTML is dropped, links become
// buttons that ask the host, images are never fetched, and code blocks highlight or draw.
import { memo, useContext, useRef, type ReactNode } from 'react'
import Markdown, { type Components, type UrlTransform } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { messageLinkUrl } from '../../shared/message-links'
import { BlockSplitter } from './block-splitter'
import { CodeBlockView } from './code-block'
import { MarkdownContext } from './markdown-context'

const REMARK_PLUGINS = [remarkGfm]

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

/** One Markdown block, parsed again only when its own text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      components={COMPONENTS}
      urlTransform={messageUrl}
      skipHtml
    >
      {source}
    </Markdown>
  )
})

/** A message's Markdown: whole when it arrived complete, block by block while it streams. */
export default function MarkdownBlocks({ text }: { text: string }) {
  const { streaming } = useContext(MarkdownContext)
  const splitter = useRef<BlockSplitter | null>(null)
  // Once a message has streamed its blocks stay split, so finishing parses nothing again.
  if (streaming && splitter.current === null) {
    splitter.current = new BlockSplitter()
  }
  const blocks = splitter.current ? splitter.current.split(text) : [text]
  return (
    <>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={block} />
      ))}
    </>
  )
}
