// Pages of the host-owned dialog windows. Like the start-up page they run no scripts: the
// buttons submit a form to an address of our own that only the host answers.
import { APP_ORIGIN } from './page-files'
import type { WindowDialogSpec } from './dialogs'

/** Where a dialog's page lives and where its form is sent; the token names one dialog. */
export const DIALOG_PATH = '/__dialog/'

/** The content policy of a dialog page. */
export const DIALOG_CONTENT_POLICY = `default-src 'none'; style-src 'unsafe-inline'; form-action ${APP_ORIGIN}`

const escape = (value: string): string =>
  value.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character
  )

const STYLE = `
:root { color-scheme: light dark; --bg: #f4f6f7; --fg: #1b2124; --muted: #5b666c; --accent: #2f7d95; --field: #fff; }
@media (prefers-color-scheme: dark) { :root { --bg: #101315; --fg: #e6eaec; --muted: #9aa6ac; --accent: #5fb3cc; --field: #1a1f22; } }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 14px/1.45 system-ui, "Segoe UI", sans-serif; }
form { max-width: 520px; margin: 0 auto; padding: 28px; display: flex; flex-direction: column; gap: 14px; }
h1 { margin: 0; font-size: 17px; } p { margin: 0; white-space: pre-wrap; } .detail { color: var(--muted); }
input[type=text] { font: inherit; padding: 7px 9px; border-radius: 6px; border: 1px solid var(--muted); background: var(--field); color: var(--fg); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid var(--muted); background: transparent; color: var(--fg); }
button.default { background: var(--accent); border-color: var(--accent); color: #fff; }
`

function page(title: string, token: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<form method="post" action="${APP_ORIGIN}${DIALOG_PATH}${token}">
${body}
</form>
</body>
</html>`
}

const button = (label: string, value: string, isDefault: boolean): string =>
  `<button type="submit" name="choice" value="${escape(value)}"${isDefault ? ' class="default" autofocus' : ''}>${escape(label)}</button>`

/** The page of one dialog. */
export function dialogPageHtml(spec: WindowDialogSpec, token: string): string {
  switch (spec.kind) {
    case 'errorBox':
      return page(
        spec.title,
        token,
        `<h1>${escape(spec.title)}</h1><p role="alert">${escape(spec.text)}</p>` +
          `<div class="buttons">${button('OK', 'ok', true)}</div>`
      )
    case 'question': {
      const { options } = spec
      // Enter submits the form's first button, so the default one comes first in the markup.
      const order = options.buttons
        .map((label, index) => ({ label, index }))
        .sort(
          (a, b) => Number(b.index === options.defaultId) - Number(a.index === options.defaultId)
        )
      return page(
        options.title,
        token,
        `<h1>${escape(options.message)}</h1>` +
          (options.detail ? `<p class="detail">${escape(options.detail)}</p>` : '') +
          `<div class="buttons">${order
            .map((item) => button(item.label, String(item.index), item.index === options.defaultId))
            .join('')}</div>`
      )
    }
    case 'chooseFolder':
    case 'saveFile': {
      const { options } = spec
      const label = spec.kind === 'chooseFolder' ? 'Folder' : 'File'
      return page(
        options.title,
        token,
        `<h1>${escape(options.title)}</h1>` +
          `<label>${label} <input type="text" name="path" value="${escape(options.defaultPath)}" size="60" autofocus></label>` +
          `<div class="buttons">${button(spec.kind === 'chooseFolder' ? 'Choose' : 'Save', 'ok', true)}${button('Cancel', 'cancel', false)}</div>`
      )
    }
  }
}
