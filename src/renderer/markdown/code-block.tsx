// A fenced or indented code block: a diagram when it is marked as one, otherwise the code,
// highlighted once the highlighter has loaded, with a copy button.
import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react'
import type { Element, ElementContent } from 'hast'
import { lazyModule } from '../lazy-module'
import { CopyButton } from './copy-button'
import { DiagramBlock } from './diagram-block'
import { MarkdownContext } from './markdown-context'

type Highlighter = typeof import('./highlight')

const highlighter = lazyModule<Highlighter>(() => import('./highlight'))

// Highlighting waits until the frame that shows the code has been painted: a conversation's
// first page shows its code in plain monospace (the same box and lines, only without colours)
// instead of waiting for every block's highlighting. Every block waiting is coloured in one task.
let afterPaint: Array<() => void> | null = null

function whenPainted(work: () => void): () => void {
  let wanted = true
  const run = () => wanted && work()
  if (afterPaint === null) {
    const queue: Array<() => void> = []
    afterPaint = queue
    requestAnimationFrame(() => {
      setTimeout(() => {
        afterPaint = null
        for (const next of queue) {
          next()
        }
      }, 0)
    })
  }
  afterPaint.push(run)
  return () => {
    wanted = false
  }
}

function useHighlighter(wanted: boolean): Highlighter | null {
  const [loaded, setLoaded] = useState<Highlighter | null>(null)
  useEffect(() => {
    if (!wanted || loaded) {
      return
    }
    let current = true
    const cancel = whenPainted(() => {
      if (highlighter.loaded) {
        setLoaded(highlighter.loaded)
        return
      }
      highlighter.load().then(
        (module) => current && setLoaded(module),
        // Without the highlighter the code stays readable as plain text.
        () => undefined
      )
    })
    return () => {
      current = false
      cancel()
    }
  }, [wanted, loaded])
  return loaded
}

function textOf(children: ElementContent[]): string {
  return children.map((child) => (child.type === 'text' ? child.value : '')).join('')
}

function languageOf(code: Element): string {
  const classes = code.properties.className
  const list = Array.isArray(classes) ? classes.map(String) : []
  const marked = list.find((name) => name.startsWith('language-'))
  return marked ? marked.slice('language-'.length).toLowerCase() : ''
}

function HighlightedCode({ code, language }: { code: string; language: string }) {
  const { dark } = useContext(MarkdownContext)
  const module = useHighlighter(language !== '')
  const markup = useMemo(
    () => (module ? module.highlightCode(code, language) : null),
    [module, code, language]
  )
  return (
    <div className={dark ? 'markdown-code markdown-code--dark' : 'markdown-code'}>
      <div className="markdown-code__bar">
        <span className="markdown-code__language">{language}</span>
        <CopyButton text={code} label="Copy code" />
      </div>
      <pre className="markdown-code__pre">
        {markup === null ? (
          <code>{code}</code>
        ) : (
          <code className="hljs" dangerouslySetInnerHTML={{ __html: markup }} />
        )}
      </pre>
    </div>
  )
}

/** A preformatted block of a message. */
export function CodeBlockView({ node, children }: { node?: Element; children?: ReactNode }) {
  const first = node?.children[0]
  if (!first || first.type !== 'element' || first.tagName !== 'code') {
    return <pre className="markdown-code__pre">{children}</pre>
  }
  const language = languageOf(first)
  const code = textOf(first.children).replace(/\n$/, '')
  if (language === 'mermaid') {
    return <DiagramBlock source={code} />
  }
  return <HighlightedCode code={code} language={language} />
}
