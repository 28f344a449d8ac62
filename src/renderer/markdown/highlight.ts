// Code highlighting, loaded with the first code block. Only the languages an application
// builder's answers tend to show are bundled; any other block stays plain text.
import purify from 'dompurify'
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import diff from 'highlight.js/lib/languages/diff'
import ini from 'highlight.js/lib/languages/ini'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import markdown from 'highlight.js/lib/languages/markdown'
import powershell from 'highlight.js/lib/languages/powershell'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'

const LANGUAGES = {
  bash,
  csharp,
  css,
  diff,
  ini,
  javascript,
  json,
  markdown,
  powershell,
  python,
  sql,
  typescript,
  xml,
  yaml,
}
for (const [name, language] of Object.entries(LANGUAGES)) {
  hljs.registerLanguage(name, language)
}

/**
 * The code as highlighted markup (spans with token classes only), or null when the language is
 * not one the highlighter knows.
 */
export function highlightCode(code: string, language: string): string | null {
  if (language === '' || hljs.getLanguage(language) === undefined) {
    return null
  }
  let value: string
  try {
    value = hljs.highlight(code, { language, ignoreIllegals: true }).value
  } catch {
    // Code the highlighter cannot follow is still shown, as plain text.
    return null
  }
  // The highlighter escapes the code itself; the sanitiser keeps that true whatever it emits.
  return purify.sanitize(value, { ALLOWED_TAGS: ['span'], ALLOWED_ATTR: ['class'] })
}
