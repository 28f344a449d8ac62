// A user or agent message rendered as Markdown. The renderer loads right after the page (a text
// drawn sooner shows plain until then); while a reply streams, its text is taken at intervals,
// and only its unfinished last block is parsed again.
import {
  Component,
  lazy,
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react'
import { lazyModule } from '../lazy-module'
import { MarkdownContext } from './markdown-context'
import './markdown.css'

/** How often a streaming message's growing text is drawn again, at most. */
export const STREAMING_RENDER_MS = 50

/** How long a streaming message's text may wait for its next drawing, at most. */
export const MAX_STREAMING_RENDER_MS = 400

/** Longer texts are shown as plain text: parsing them would hold the page up. */
export const MAX_MARKDOWN_TEXT = 200_000

// Once loaded, the renderer is drawn directly: going through `lazy` again would show the plain
// fallback for a moment the first time each place draws a message.
const blocks = lazyModule(() => import('./markdown-blocks'))
const loadBlocks = () => blocks.load()
const LazyBlocks = lazy(loadBlocks)

/**
 * Settles once the Markdown renderer has loaded (or failed to), so that a conversation can be
 * drawn formatted from its first paint instead of as plain text that then reflows.
 */
export function markdownRendererReady(): Promise<void> {
  return blocks.loaded !== null
    ? Promise.resolve()
    : loadBlocks().then(
        () => undefined,
        () => undefined
      )
}

/** How long preparing may wait for the page to be idle. */
const PREPARE_DEADLINE_MS = 1000

/**
 * Parses the texts of messages about to be drawn while the page has nothing else to do, when
 * the renderer is there; drawing one of them then skips its parse.
 */
export function prepareMarkdown(texts: ReadonlyArray<string>): void {
  const renderer = blocks.loaded
  const wanted = texts.filter((text) => text.length <= MAX_MARKDOWN_TEXT)
  if (renderer === null || wanted.length === 0) {
    return
  }
  const run = () => renderer.prepareTexts(wanted)
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: PREPARE_DEADLINE_MS })
  } else {
    setTimeout(run, 0)
  }
}

// The renderer is fetched as soon as the page has loaded, after its first paint, so it is there
// by the first message; a message shown sooner loads it at once.
function preloadBlocks(): void {
  const load = () => void loadBlocks().catch(() => undefined)
  if (document.readyState === 'complete') {
    setTimeout(load, 0)
  } else {
    window.addEventListener('load', () => setTimeout(load, 0), { once: true })
  }
}
preloadBlocks()

export interface MarkdownViewProps {
  text: string
  /** The effective palette is dark. */
  dark: boolean
  /** The text is still arriving. */
  streaming: boolean
  /** Asks the host to open a link target of the message. */
  onLink(target: string): void
}

/**
 * The text as shown: while streaming, at most one new version per interval. The interval grows
 * with what drawing the message costs (its render and the browser's layout of it), so a long
 * reply takes no more than a fifth of the page's time however long it gets. A version that
 * arrives once the interval is over is drawn in the same pass; one that arrives sooner waits
 * for the interval's end.
 */
function useThrottledText(
  text: string,
  streaming: boolean,
  element: RefObject<HTMLElement | null>
): string {
  const [shown, setShown] = useState(text)
  const drawnAt = useRef(0)
  const cost = useRef(0)
  // Set from a drawing until its layout has been seen.
  const laying = useRef(false)
  const latest = useRef(text)
  latest.current = text
  const interval = Math.min(
    MAX_STREAMING_RENDER_MS,
    Math.max(STREAMING_RENDER_MS, cost.current * 4)
  )
  if (streaming && shown !== text && performance.now() - drawnAt.current >= interval) {
    // Drawn in this pass: React renders again at once with the new text.
    drawnAt.current = performance.now()
    setShown(text)
  }
  useLayoutEffect(() => {
    if (drawnAt.current > 0) {
      cost.current = performance.now() - drawnAt.current
      laying.current = true
    }
  }, [shown])
  // The resize observer reports after the browser has laid the grown text out.
  useLayoutEffect(() => {
    const target = element.current
    if (!streaming || !target || typeof ResizeObserver === 'undefined') {
      return undefined
    }
    const observer = new ResizeObserver(() => {
      if (laying.current) {
        laying.current = false
        cost.current = Math.max(cost.current, performance.now() - drawnAt.current)
      }
    })
    observer.observe(target)
    return () => observer.disconnect()
  }, [streaming, element])
  useEffect(() => {
    if (!streaming || shown === text) {
      return
    }
    const wait = drawnAt.current + interval - performance.now()
    const timer = setTimeout(
      () => {
        drawnAt.current = performance.now()
        setShown(latest.current)
      },
      Math.max(0, wait)
    )
    return () => clearTimeout(timer)
  }, [text, shown, streaming, interval])
  return streaming ? shown : text
}

function PlainText({ text }: { text: string }) {
  return <div className="markdown__plain">{text}</div>
}

/** Whatever goes wrong in rendering a message, its text stays readable and the page stays up. */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  override render() {
    return this.state.failed ? <PlainText text={this.props.text} /> : this.props.children
  }
}

export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  const { dark, streaming, onLink } = props
  const element = useRef<HTMLDivElement | null>(null)
  const text = useThrottledText(props.text, streaming, element)
  const settings = useMemo(() => ({ dark, streaming, onLink }), [dark, streaming, onLink])
  return (
    <MarkdownContext.Provider value={settings}>
      {/* A message written in a right-to-left script reads from the right. */}
      <div ref={element} className="markdown" dir="auto">
        {text.length > MAX_MARKDOWN_TEXT ? (
          <PlainText text={text} />
        ) : (
          <PlainOnFailure text={text}>
            {blocks.loaded !== null ? (
              <blocks.loaded.default text={text} />
            ) : (
              <Suspense fallback={<PlainText text={text} />}>
                <LazyBlocks text={text} />
              </Suspense>
            )}
          </PlainOnFailure>
        )}
      </div>
    </MarkdownContext.Provider>
  )
})
