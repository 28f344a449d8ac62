// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  DIAGRAM_FAILED,
  DRAWING,
  DRAWING_STREAMED,
} from '../../../src/renderer/markdown/diagram-block'
import { MarkdownView } from '../../../src/renderer/markdown/markdown-view'
import '../dom-matchers'

// Set on the prototype, so that canvases the renderer creates by itself are covered too.
beforeAll(() => {
  // jsdom has no canvas; the diagram renderer then measures text from its own tables.
  HTMLCanvasElement.prototype.getContext = () => null
})
afterEach(cleanup)

/**
 * The source must come back from the page without the fence or the break before it, since the
 * failure cases compare it exactly.
 */
const fence = (source: string) => '```mermaid\n' + source + '\n```'
/**
 * Ends without a line break, so tests can append further lines to it as a growing reply would.
 */
const FLOW =
  'flowchart TD\n  A[Submit request]:::user --> B{Approved?}:::decision\n  B --> C(Done):::outcome'

/**
 * Passing the result to `rerender` updates the mounted view instead of making a new one, which is
 * what lets tests check what is kept between drawings.
 */
function view(source: string, { dark = false, streaming = false } = {}) {
  return <MarkdownView text={fence(source)} dark={dark} streaming={streaming} onLink={() => {}} />
}

/**
 * Drawing is asynchronous and the region exists only once there is a drawing, so this polls for up
 * to five seconds. Searching inside the region keeps svg icons elsewhere on the page out of the
 * result.
 */
async function drawing() {
  const region = await screen.findByRole(
    'region',
    { name: 'Diagram; scroll to explore' },
    { timeout: 5000 }
  )
  const svg = region.querySelector('svg')
  if (!svg) {
    throw new Error('No drawing.')
  }
  return svg
}

describe('DiagramBlock', () => {
  it('draws a flowchart at its natural width, with its controls', async () => {
    render(view(FLOW))
    const svg = await drawing()
    // A `viewBox` lists min-x, min-y, width and height, so index 2 is the width. It is rounded up:
    // 312.4 would give a `width` of 313.
    const width = Number(svg.getAttribute('viewBox')?.split(' ')[2])
    expect(svg.getAttribute('width')).toBe(String(Math.ceil(width)))
    expect(svg.querySelector('.node.user')).not.toBeNull()
    expect(screen.getByText('Process diagram')).toBeInTheDocument()

    // The label also appears in the drawing, so the `pre` selector makes sure the source listing
    // is what was found.
    fireEvent.click(screen.getByRole('button', { name: 'View source' }))
    expect(screen.getByText(/Submit request/, { selector: 'pre' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Hide source' }))
    expect(screen.queryByText(/Submit request/, { selector: 'pre' })).toBeNull()

    fireEvent.click(screen.getByRole('button', { name: 'Collapse diagram' }))
    // Collapsing takes away the drawing and the source toggle, but copying the source stays
    // possible.
    expect(screen.queryByRole('region')).toBeNull()
    expect(screen.queryByRole('button', { name: 'View source' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Expand diagram' })).toHaveAttribute(
      'title',
      'Expand diagram'
    )
    expect(screen.getByRole('button', { name: 'Copy source' })).toBeInTheDocument()
  })

  it('draws with its own settings whatever the text asks for', async () => {
    // Each part asks for something the drawing must not honour, such as other theme colours,
    // markup in a label, a callback or a link, while the text as a whole still has to draw.
    const source = [
      '%%{init: {"securityLevel": "loose", "theme": "dark", "themeVariables": {"primaryColor": "#ff0000"}, "themeCSS": "body{display:none}", "htmlLabels": true, "maxEdges": 100000}}%%',
      'flowchart TD',
      '  A["<img src=x onerror=window.ran=1> <b>bold</b>"] --> B[Next]',
      '  click A callback "Tooltip"',
      '  click B "javascript:window.ran=2"',
      '  C[Site] --> D',
      '  click C "https://evil.test/" _blank',
      '  classDef hot fill:#f96,stroke:#333',
      '  class D hot',
    ].join('\n')
    render(view(source))
    const svg = await drawing()
    const markup = svg.outerHTML
    // This colour belongs to the app's light theme, as the theme test below also expects, so the
    // `dark` theme asked for in the text had no effect.
    expect(markup).toContain('#eaf3fc')
    expect(markup).not.toContain('#ff0000')
    expect(markup).not.toContain('display:none')
    expect(
      svg.querySelectorAll('a, script, foreignObject, image, img, style, animate, set, b')
    ).toHaveLength(0)
    expect(svg.querySelectorAll('[href], [onclick], [onerror]')).toHaveLength(0)
    expect(markup).not.toMatch(/javascript:|evil\.test/)
    // The handler in the image label would set `ran` if it were ever executed.
    expect((window as unknown as { ran?: unknown }).ran).toBeUndefined()
  })

  // The padded text runs to about 26,000 characters, and the edge case has 201 edges, one above
  // the limit.
  it.each([
    ['a syntax error', 'flowchart TD\n  A --> '],
    ['text over the length limit', 'flowchart TD\n' + '  %% padding\n'.repeat(2000) + '  A --> B'],
    [
      'more than 200 edges',
      'flowchart TD\n' + Array.from({ length: 201 }, (_, i) => `  N${i} --> N${i + 1}`).join('\n'),
    ],
    [
      'CSS smuggled into a class',
      'flowchart TD\n  A\n  classDef x fill:red;}body{display:none\n  class A x',
    ],
    [
      'an image smuggled into a style',
      'flowchart TD\n  A\n  style A fill:url(https://evil.test/x.png)',
    ],
  ])('shows %s as its source once the reply is complete', async (_label, source) => {
    const { rerender } = render(view(source, { streaming: true }))
    // Gives the block time to try the text. While the reply streams, a failure must not be shown,
    // because the text may simply be unfinished.
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(screen.getByText(DRAWING_STREAMED)).toBeInTheDocument()
    expect(document.querySelector('.diagram__source')).toBeNull()

    // The source is the same; only the end of streaming turns the waiting message into the failure
    // with its source.
    rerender(view(source))
    expect(
      await screen.findByText(DIAGRAM_FAILED, undefined, { timeout: 5000 })
    ).toBeInTheDocument()
    expect(document.querySelector('.diagram__source')?.textContent).toBe(source)
    // Icons marked `aria-hidden` are left out, so this looks for a drawing only.
    expect(document.querySelector('.diagram svg:not([aria-hidden])')).toBeNull()
  })

  it('draws a deeply nested diagram or refuses it, without hanging', async () => {
    let source = 'flowchart TD\n'
    for (let depth = 0; depth < 150; depth += 1) {
      source += `subgraph S${depth}\n`
    }
    source += 'A --> B\n' + 'end\n'.repeat(150)
    render(view(source))
    // Either outcome will do. The test fails only if neither the failure message nor a drawing
    // appears within ten seconds.
    await waitFor(
      () =>
        expect(screen.queryByText(DIAGRAM_FAILED) ?? screen.queryByRole('region')).not.toBeNull(),
      { timeout: 10_000 }
    )
  })

  it('waits for a streaming diagram to settle and keeps the last drawing meanwhile', async () => {
    const { rerender } = render(view(FLOW, { streaming: true }))
    expect(screen.getByText(DRAWING_STREAMED)).toBeInTheDocument()
    const first = await drawing()
    expect(first.textContent).toContain('Done')

    // The added line is an arrow without a target, as a reply cut off mid-line would leave it. The
    // earlier drawing must stay, with no failure shown.
    rerender(view(FLOW + '\n  C --> ', { streaming: true }))
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect((await drawing()).textContent).toContain('Done')
    expect(screen.queryByText(DIAGRAM_FAILED)).toBeNull()

    rerender(view(FLOW + '\n  C --> E[Filed]', { streaming: true }))
    // `getByRole` throws while no region is there, and `waitFor` simply tries again.
    await waitFor(() => expect(screen.getByRole('region').textContent).toContain('Filed'), {
      timeout: 5000,
    })
  })

  it('draws again in the other theme, never showing the old colours', async () => {
    const { rerender } = render(view(FLOW))
    expect((await drawing()).outerHTML).toContain('#eaf3fc')
    rerender(view(FLOW, { dark: true }))
    // Checked directly after the rerender, without waiting: the light drawing must already be gone
    // before the dark one is ready.
    expect(screen.queryByRole('region')).toBeNull()
    expect(screen.getByText(DRAWING)).toBeInTheDocument()
    const dark = await drawing()
    expect(dark.outerHTML).toContain('#243e55')
    expect(dark.closest('.diagram')?.className).toContain('diagram--dark')
  })
})
