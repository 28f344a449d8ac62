// The pages the site serves to people: its start page, schema views and published applications.
import type { ApplicationSummary } from './protocol'
import { parseObject } from './protocol'
import type { PublishedSnapshot } from './samples'

const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char
  )

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 48rem; padding: 0 1rem; color: #1d2733; }
.banner { background: #fff4d6; border: 1px solid #e0c46c; padding: .5rem .75rem; border-radius: 4px; }
form { border: 1px solid #c9d3de; border-radius: 6px; padding: 1rem; margin: 1rem 0; }
label { display: block; margin: .5rem 0 .2rem; font-weight: 600; }
input, select, textarea { width: 100%; box-sizing: border-box; padding: .35rem; }
table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #c9d3de; padding: .3rem .5rem; text-align: left; }
footer { margin-top: 2rem; color: #5b6b7c; font-size: .9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}

export function startPage(siteName: string, applications: readonly ApplicationSummary[]): string {
  const items = applications
    .map((app) => `<li>${escape(app.Title)} <code>${escape(app.Name)}</code></li>`)
    .join('\n')
  return page(
    siteName,
    `<h1>${escape(siteName)}</h1>
<p>Brackwater Designer site. Applications in this repository:</p>
<ul>
${items}
</ul>
<p>To connect Brackwater App Builder, use the connection link or connect key this site issued
when it started.</p>`
  )
}

export function schemaPage(siteName: string, path: string): string {
  return page(
    `${siteName}: ${path}`,
    `<h1>Designer schema</h1>
<p>Path: <code>${escape(path)}</code></p>
<p><a href="./">Back to ${escape(siteName)}</a></p>`
  )
}

interface Parsed {
  readonly Type: string
  readonly value: Record<string, unknown>
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function inputFor(field: Record<string, unknown> | undefined, name: string): string {
  const id = `f-${escape(name)}`
  const label = escape(text(field?.Label) || name)
  const required = field?.Required === true ? ' required' : ''
  const dataType = text(field?.DataType)
  let control: string
  if (dataType === 'Choice' && Array.isArray(field?.Choices)) {
    control = `<select id="${id}" name="${escape(name)}"${required}>${field.Choices.map(
      (choice) => `<option>${escape(String(choice))}</option>`
    ).join('')}</select>`
  } else if (dataType === 'LongText') {
    control = `<textarea id="${id}" name="${escape(name)}"${required}></textarea>`
  } else {
    const type =
      {
        Number: 'number',
        Decimal: 'number',
        Date: 'date',
        DateTime: 'datetime-local',
        Email: 'email',
        Boolean: 'checkbox',
      }[dataType] ?? 'text'
    control = `<input id="${id}" name="${escape(name)}" type="${type}"${required}>`
  }
  return `<label for="${id}">${label}</label>\n${control}`
}

/** A published application: its forms and reports as they were at publication. */
export function applicationPage(
  targetType: string,
  snapshot: PublishedSnapshot,
  application: string
): string {
  const records: Parsed[] = snapshot.Records.flatMap((record) => {
    const value = parseObject(record.Content)
    return value ? [{ Type: record.Type, value }] : []
  })
  const root = records.find((record) => record.Type === 'Application')?.value
  const title = text(root?.Title) || application
  const fieldsOf = (modelId: unknown): Map<string, Record<string, unknown>> =>
    new Map(
      records
        .filter((record) => record.Type === 'Field' && record.value.ParentId === modelId)
        .map((record) => [text(record.value.Name), record.value])
    )
  const forms = records
    .filter((record) => record.Type === 'Form')
    .map(({ value }) => {
      const fields = fieldsOf(value.ParentId)
      const names = Array.isArray(value.Fields) ? value.Fields.map(String) : []
      return `<form aria-label="${escape(text(value.Title))}">
<h2>${escape(text(value.Title))}</h2>
${names.map((name) => inputFor(fields.get(name), name)).join('\n')}
<p><button type="button">Save</button></p>
</form>`
    })
  const reports = records
    .filter((record) => record.Type === 'QuickReport')
    .map(({ value }) => {
      const fields = fieldsOf(value.ParentId)
      const columns = Array.isArray(value.Columns) ? value.Columns.map(String) : []
      return `<h2>${escape(text(value.Title))}</h2>
<table><thead><tr>${columns
        .map((name) => `<th>${escape(text(fields.get(name)?.Label) || name)}</th>`)
        .join(
          ''
        )}</tr></thead><tbody><tr><td colspan="${columns.length}">No records yet.</td></tr></tbody></table>`
    })
  const banner =
    targetType === 'Production'
      ? ''
      : `<p class="banner">${escape(targetType)} version: changes here do not affect production.</p>\n`
  return page(
    title,
    `${banner}<h1>${escape(title)}</h1>
<p>${escape(text(root?.Description))}</p>
${forms.join('\n')}
${reports.join('\n')}
<footer data-target="${escape(targetType)}" data-revision="${snapshot.Revision}">${escape(
      targetType
    )} · revision ${snapshot.Revision} · published ${escape(snapshot.PublishedUtc)}</footer>`
  )
}
