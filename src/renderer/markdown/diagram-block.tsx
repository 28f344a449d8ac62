// A diagram from a fenced block of a message. While the message streams, the drawing waits for
// its text to settle and the last good drawing stays; a failure shows only once the message is
// complete, together with the diagram's text.
import { memo, useContext, useEffect, useId, useState } from 'react'
import { CopyButton } from './copy-button'
import { MarkdownContext } from './markdown-context'
import { renderDiagram } from './render-diagram'

export const DIAGRAM_FAILED = 'This diagram could not be displayed. Its source is shown below.'
export const DRAWING_STREAMED = 'Drawing process…'
export const DRAWING = 'Drawing diagram…'

/** How long a streaming diagram's text must stay unchanged before it is drawn. */
export const STREAMING_DRAW_DELAY_MS = 350

/**
 * The outcome of the last attempt that finished, tagged with the text and theme it was made for.
 * When `failed` is true, `svg` may still hold an earlier text's drawing, so `source` does not
 * always describe the picture.
 */
interface Drawing {
  source: string
  dark: boolean
  svg: string | null
  failed: boolean
}

function Chevron({ open }: { open: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path
        d={open ? 'M4 10l4-4 4 4' : 'M4 6l4 4 4-4'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  )
}

/** A diagram block, drawn from its source text. */
export const DiagramBlock = memo(function DiagramBlock({ source }: { source: string }) {
  const { dark, streaming } = useContext(MarkdownContext)
  // React's generated ids can hold punctuation: `:r1:` becomes `mermaid-r1`, which is usable both
  // as an element id and in a CSS selector.
  const id = 'mermaid-' + useId().replace(/[^A-Za-z0-9_-]/g, '')
  const [drawing, setDrawing] = useState<Drawing | null>(null)
  const [sourceShown, setSourceShown] = useState(false)
  // Collapsing only hides the content: the effect below goes on drawing, and `sourceShown` keeps
  // its value for the next expansion.
  const [collapsed, setCollapsed] = useState(false)

  // Each change of text, theme or streaming state drops the pending attempt and starts another.
  // While streaming, text that changes every 100 ms keeps restarting the 350 ms timer, so nothing
  // is drawn until it pauses; the end of streaming starts an attempt with no delay.
  useEffect(() => {
    let wanted = true
    const still = () => wanted
    const timer = setTimeout(
      () => {
        renderDiagram(source, dark, id, still).then(
          (svg) => {
            // A null result leaves the previous drawing in place, as does a result that arrives
            // after the cleanup has run.
            if (svg !== null && wanted) {
              setDrawing({ source, dark, svg, failed: false })
            }
          },
          () => {
            if (!wanted) {
              return
            }
            // The updater form reads the latest drawing, which this effect does not depend on. The
            // old picture is carried over only within the same theme, so a dark page never keeps a
            // light drawing.
            setDrawing((previous) => ({
              source,
              dark,
              svg: previous && previous.dark === dark ? previous.svg : null,
              failed: true,
            }))
          }
        )
      },
      streaming ? STREAMING_DRAW_DELAY_MS : 0
    )
    return () => {
      wanted = false
      clearTimeout(timer)
    }
  }, [source, dark, id, streaming])

  // State lags behind the props: on the first render after a change, `drawing` still belongs to
  // the old text or theme.
  const current = drawing !== null && drawing.source === source && drawing.dark === dark
  // If text A is drawn and B arrives while streaming, A stays visible even if B fails. Once
  // streaming ends, only a successful drawing of B itself qualifies.
  const svg =
    drawing?.svg && drawing.dark === dark && ((current && !drawing.failed) || streaming)
      ? drawing.svg
      : null
  const failureShown = current && drawing.failed && !streaming
  const status = failureShown ? DIAGRAM_FAILED : streaming ? DRAWING_STREAMED : DRAWING

  return (
    <figure className={dark ? 'diagram diagram--dark' : 'diagram'}>
      <figcaption className="diagram__bar">
        <span className="diagram__title">Process diagram</span>
        <span className="diagram__actions">
          {svg !== null && !collapsed ? (
            <button
              type="button"
              className="diagram__button"
              onClick={() => setSourceShown((shown) => !shown)}
            >
              {sourceShown ? 'Hide source' : 'View source'}
            </button>
          ) : null}
          <CopyButton text={source} label="Copy source" />
          <button
            type="button"
            className="diagram__button diagram__chevron"
            aria-label={collapsed ? 'Expand diagram' : 'Collapse diagram'}
            title={collapsed ? 'Expand diagram' : 'Collapse diagram'}
            aria-expanded={!collapsed}
            onClick={() => setCollapsed((value) => !value)}
          >
            <Chevron open={!collapsed} />
          </button>
        </span>
      </figcaption>
      {collapsed ? null : (
        <div className="diagram__content">
          {svg !== null ? (
            <div
              className="diagram__canvas"
              tabIndex={0}
              role="region"
              aria-label="Diagram; scroll to explore"
            >
              <div className="diagram__drawing" dangerouslySetInnerHTML={{ __html: svg }} />
            </div>
          ) : (
            <p
              className={
                failureShown ? 'diagram__status diagram__status--failed' : 'diagram__status'
              }
              role="status"
            >
              {status}
            </p>
          )}
          {sourceShown || failureShown ? <pre className="diagram__source">{source}</pre> : null}
        </div>
      )}
    </figure>
  )
})
