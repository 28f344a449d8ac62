// The guides and schemas the site generates into every export and documentation refresh.
import type { ExportFile } from './protocol'
import { PROXY_PROTOCOL, SCRIPT_REFERENCE_PREFIX, TARGET_TYPES } from './protocol'
import { FIELD_DATA_TYPES, RECORD_TYPES, SCRIPT_EVENTS, schemaDocument } from './schemas'

/** Bumped whenever the generated guides change, so a refresh is visible. */
export const DOCUMENTATION_VERSION = '2025.3'

const GUIDES = ['app_design_conventions.md', 'quillcode.md', 'security.md', 'quickreports.md']
const API_GUIDES = ['api_records.md']

function agentsGuide(name: string, title: string, description: string, siteName: string): string {
  return `# ${title} (${name})

${description}

This folder is the local copy of the application **${name}** from the Brackwater Designer site
"${siteName}". Documentation version ${DOCUMENTATION_VERSION}.

## Read first

- \`generalschema.txt\`: the record types and where each lives in this folder.
- \`_Schema/<Type>.json\`: the members every record type accepts.
- ${GUIDES.map((guide) => `\`${guide}\``).join(', ')}: design conventions, Quillcode, security
  and reports.
- API guides: ${API_GUIDES.map((guide) => `\`${guide}\``).join(', ')}.

## Working on records

- Every record is one JSON file. Keep its \`Type\`, \`Id\` and \`ParentId\` unchanged.
- A new record is a new JSON file in the folder its type uses, without an \`Id\`: Designer
  assigns one when the record is pushed. Look up parent identifiers in the \`idlookup.json\`
  of the parent's folder; \`parentlookup.json\` names each record's parent.
- Script bodies live in \`.qc\` files that the script record names with
  \`"Body": "${SCRIPT_REFERENCE_PREFIX}path/to/Script.qc"\`.
- Do not edit \`_pullstate.json\`: it is the export baseline that push compares against.

## Applying changes

Run every bracksync command from the workspace folder (the one holding \`bracksync.config\`):

1. \`bracksync validatescript ${name}\` checks the Quillcode scripts.
2. \`bracksync pushpreview ${name}\` lists the changes and has Designer verify them without
   applying anything.
3. \`bracksync push ${name}\` applies them to Designer and refreshes this folder.
4. \`bracksync publish ${name}\` publishes to the development target;
   \`bracksync publish ${name} production\` publishes to production.
`
}

function generalSchema(): string {
  const lines = [
    `Brackwater Designer application schema, documentation version ${DOCUMENTATION_VERSION}.`,
    '',
    'Record types (parent in brackets, then the location in the application folder):',
    '',
  ]
  for (const [type, info] of Object.entries(RECORD_TYPES)) {
    lines.push(`${type} [${info.parent ?? 'none'}]  ${info.location}`)
    lines.push(`    ${info.description}`)
    lines.push(`    Required: ${info.required.join(', ')}`)
  }
  lines.push(
    '',
    `Field data types: ${FIELD_DATA_TYPES.join(', ')}.`,
    `Script events: ${SCRIPT_EVENTS.join(', ')}.`,
    `Deployment target types: ${TARGET_TYPES.join(', ')}.`,
    `Repository protocol: ${PROXY_PROTOCOL}.`,
    ''
  )
  return lines.join('\n')
}

const CONVENTIONS = `# Application design conventions

- Name records in UpperCamelCase without spaces; labels and titles are for people.
- One model per business object. Relate models with Lookup fields, never by copying values.
- Put every rule that must always hold in a BeforeSave script of its model, so forms,
  imports and other scripts cannot bypass it.
- Forms list fields in the order a person fills them in; keep the required ones first.
- A Choice field lists its values in \`Choices\`; changing a value that is in use needs a data
  migration, so add values rather than rename them.
`

const QUILLCODE = `# Quillcode

Quillcode scripts run on record events. A script file holds one or more blocks:

\`\`\`
when BeforeSave {
  if (this.Quantity <= 0) {
    fail("Quantity must be at least 1.");
  }
  this.LineTotal = round(this.Quantity * this.UnitPrice, 2);
}
\`\`\`

- Events: ${SCRIPT_EVENTS.join(', ')}.
- \`this.Field\` reads or sets a field of the record the script belongs to; the field must
  exist on the script's model.
- \`fail("message")\` stops the save and shows the message.
- Built-ins: \`load(model, id)\`, \`save(record)\`, \`round(value, digits)\`, \`today()\`,
  \`addDays(date, days)\`, \`workingDays(first, last)\`, \`sendMail(to, subject)\`.
- Text is written in double quotes; \`//\` starts a comment.

\`bracksync validatescript NAME\` checks brackets, texts, events and field names.
`

const SECURITY = `# Security

- Never put passwords, keys or connection strings into records or scripts; use the site's
  credential store.
- Forms show every field they list to every user who may open the form. Leave personal
  fields out of forms meant for a wide audience.
- Scripts run with the rights of the user who saves the record; check ownership before
  changing related records.
`

const QUICKREPORTS = `# Quick reports

A QuickReport lists the records of one model:

- \`Columns\`: field names in display order.
- \`Filter\`: a Quillcode condition each listed record meets, for example
  \`this.Status == "Requested"\`.

Reports are published with the application and appear in its menu.
`

const API_RECORDS = `# Records API

Scripts reach records of other models through:

- \`load(model, id)\`: the record, or \`null\`.
- \`save(record)\`: stores a record; its model's BeforeSave scripts run first.
- \`find(model, condition)\`: records that meet a Quillcode condition.
`

/** The generated documents of one application. */
export function applicationDocuments(
  name: string,
  title: string,
  description: string,
  siteName: string
): ExportFile[] {
  return [
    { Path: 'agents.md', Content: agentsGuide(name, title, description, siteName) },
    { Path: 'generalschema.txt', Content: generalSchema() },
    { Path: 'app_design_conventions.md', Content: CONVENTIONS },
    { Path: 'quillcode.md', Content: QUILLCODE },
    { Path: 'security.md', Content: SECURITY },
    { Path: 'quickreports.md', Content: QUICKREPORTS },
    { Path: 'api_records.md', Content: API_RECORDS },
    ...Object.keys(RECORD_TYPES).map((type) => ({
      Path: `_Schema/${type}.json`,
      Content: schemaDocument(type),
    })),
  ]
}
