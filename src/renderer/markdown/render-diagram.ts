// Drawing diagram text from a message. The text is written by the agent, and so by anything the
// agent read: the renderer runs under strict settings that the text cannot change, and what it
// draws is sanitised before the page shows it.
import type { InitializeConfig, Mermaid } from 'mermaid'

/** Most characters of diagram text that are drawn. */
export const MAX_DIAGRAM_TEXT = 24_000

/** Most edges a drawn diagram may have. */
export const MAX_DIAGRAM_EDGES = 200

const FONT_FAMILY = 'Inter, Segoe UI, sans-serif'

/** The renderer's theme colours, dark and light. */
export const DIAGRAM_COLOURS = {
  dark: {
    background: '#1a2023',
    edgeLabelBackground: '#1a2023',
    primaryColor: '#243e55',
    primaryTextColor: '#e7eae8',
    textColor: '#e7eae8',
    primaryBorderColor: '#7cadd4',
    nodeBorder: '#7cadd4',
    secondaryColor: '#3c3155',
    tertiaryColor: '#253d32',
    lineColor: '#97a4a6',
    clusterBkg: '#21282c',
    clusterBorder: '#42504a',
  },
  light: {
    background: '#ffffff',
    edgeLabelBackground: '#ffffff',
    primaryColor: '#eaf3fc',
    primaryTextColor: '#24352b',
    textColor: '#24352b',
    primaryBorderColor: '#6798be',
    nodeBorder: '#6798be',
    secondaryColor: '#f0eafa',
    tertiaryColor: '#e0eee3',
    lineColor: '#687a6f',
    clusterBkg: '#f4f7f3',
    clusterBorder: '#d1ddd4',
  },
} as const

// Every setting that decides what may be drawn or how; directives in the text cannot change
// any of them.
const SECURE_KEYS = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'maxEdges',
  'suppressErrorRendering',
  'htmlLabels',
  'flowchart',
  'theme',
  'themeVariables',
  'themeCSS',
  'look',
  'dompurifyConfig',
]

const SETTINGS: InitializeConfig = {
  startOnLoad: false,
  securityLevel: 'strict',
  secure: SECURE_KEYS,
  suppressErrorRendering: true,
  maxTextSize: MAX_DIAGRAM_TEXT,
  maxEdges: MAX_DIAGRAM_EDGES,
  limits: { maxSourceLength: MAX_DIAGRAM_TEXT, maxEdges: MAX_DIAGRAM_EDGES },
  // No scheme at all: the drawing never carries a link.
  linkSchemes: [],
  imageLabels: false,
  theme: 'base',
  layout: 'layered',
  fontFamily: FONT_FAMILY,
  fontSize: 14,
  // This renderer has no HTML labels, theme style sheets or looks at all; their names stay in
  // the secure list above so that a directive naming them is refused, not reinterpreted.
  flowchart: {
    curve: 'basis',
    padding: 14,
    nodeSpacing: 30,
    rankSpacing: 35,
  },
  output: { dataAst: false },
}

const FORBIDDEN_TAGS = [
  'a',
  'foreignObject',
  'image',
  'script',
  'animate',
  'animateMotion',
  'animateTransform',
  'set',
  // A style element inside an inline drawing would restyle the whole page.
  'style',
]

interface Renderer {
  mermaid: Mermaid
  sanitize(svg: string): string
}

let renderer: Promise<Renderer> | null = null
let queue: Promise<unknown> = Promise.resolve()
let drawings = 0

function loadRenderer(): Promise<Renderer> {
  renderer ??= Promise.all([import('mermaid'), import('dompurify')]).then(
    ([{ createMermaid }, { default: purify }]) => {
      const mermaid = createMermaid()
      mermaid.initialize(SETTINGS)
      const sanitize = (svg: string) =>
        purify.sanitize(svg, {
          USE_PROFILES: { svg: true, svgFilters: true },
          FORBID_TAGS: FORBIDDEN_TAGS,
          FORBID_ATTR: ['href', 'xlink:href'],
        })
      return { mermaid, sanitize }
    },
    (error: unknown) => {
      // A failed chunk load is tried again with the next drawing.
      renderer = null
      throw error
    }
  )
  return renderer
}

function themeConfig(dark: boolean): InitializeConfig {
  const colours = dark ? DIAGRAM_COLOURS.dark : DIAGRAM_COLOURS.light
  return {
    darkMode: dark,
    themeVariables: {
      ...colours,
      fontFamily: FONT_FAMILY,
      fontSize: '14px',
      useGradient: false,
    },
  }
}

/** The sanitised drawing, drawn at its natural width. */
function finished(svg: string, sanitize: (svg: string) => string): string {
  const document = new DOMParser().parseFromString(sanitize(svg), 'image/svg+xml')
  const root = document.documentElement
  if (root.localName !== 'svg' || document.getElementsByTagName('parsererror').length > 0) {
    throw new Error('The drawing is not a valid SVG document.')
  }
  const width = Number((root.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/)[2])
  if (Number.isFinite(width) && width > 0) {
    root.setAttribute('width', String(Math.ceil(width)))
  }
  return new XMLSerializer().serializeToString(root)
}

async function draw(
  source: string,
  dark: boolean,
  idPrefix: string,
  wanted: () => boolean
): Promise<string | null> {
  if (!wanted()) {
    return null
  }
  const { mermaid, sanitize } = await loadRenderer()
  if (source.length > MAX_DIAGRAM_TEXT) {
    throw new Error('The diagram text is too long.')
  }
  const config = themeConfig(dark)
  await mermaid.parse(source)
  if (!wanted()) {
    return null
  }
  drawings += 1
  // The renderer draws without the page's document, so nothing of the drawing reaches the page
  // before it has been sanitised.
  const { svg } = await mermaid.render(`${idPrefix}-${drawings}`, source, { config })
  if (!wanted()) {
    return null
  }
  return finished(svg, sanitize)
}

/**
 * Draws diagram text as sanitised SVG text; nothing when the drawing is no longer wanted.
 * Drawings run one at a time for the whole page. Fails when the text cannot be drawn.
 */
export function renderDiagram(
  source: string,
  dark: boolean,
  idPrefix: string,
  wanted: () => boolean
): Promise<string | null> {
  const result = queue.then(() => draw(source, dark, idPrefix, wanted))
  queue = result.catch(() => undefined)
  return result
}
