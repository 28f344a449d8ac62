// The start-up window's page, built in memory. It runs no scripts: the host replaces its three
// texts from outside, so its content policy allows nothing but inline styles.

/** Element ids of the texts the host replaces. */
export const STARTUP_TEXT_IDS = { status: 'status', steps: 'steps', elapsed: 'elapsed' } as const

/** The three texts of one painting. */
export interface StartupTexts {
  status: string
  steps: string
  elapsed: string
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f4f6f7; --fg: #1b2124; --muted: #5b666c; --panel: #e6eaec; --accent: #2f7d95; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #101315; --fg: #e6eaec; --muted: #9aa6ac; --panel: #1a1f22; --accent: #5fb3cc; }
}
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg);
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 14px; padding: 32px; }
.spinner { width: 36px; height: 36px; border-radius: 50%; border: 4px solid var(--panel);
  border-top-color: var(--accent); animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .spinner { animation: none; } }
h1 { margin: 0; font-size: 20px; font-weight: 600; }
#status { margin: 0; font-size: 15px; }
#elapsed { margin: 0; font-size: 12px; color: var(--muted); }
pre { box-sizing: border-box; width: min(640px, 100%); min-height: 9.5em; margin: 6px 0 0; padding: 12px 14px;
  border-radius: 8px; background: var(--panel); color: var(--muted); font: 12px/1.5 ui-monospace, Menlo, Consolas, monospace;
  white-space: pre-wrap; overflow: hidden; }
`

/** The start-up page as a complete HTML document. */
export function startupPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brackwater App Builder</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="spinner" aria-hidden="true"></div>
<h1>Starting Brackwater App Builder…</h1>
<p id="${STARTUP_TEXT_IDS.status}" role="status" aria-live="polite">Opening the application…</p>
<p id="${STARTUP_TEXT_IDS.elapsed}">0 seconds elapsed</p>
<pre id="${STARTUP_TEXT_IDS.steps}" aria-label="Startup steps"></pre>
</main>
</body>
</html>`
}

/** The start-up page as an address the window can open without any request. */
export function startupPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(startupPageHtml())}`
}
