// Fixed guidance that tells the agent how to work with Brackwater applications. The same texts
// go into the workspace's AGENTS.md and into every conversation's standing instructions, so the
// agent reads one set of rules wherever it looks.

/** How to use the applications' local documentation. */
export const localDocumentationGuidance =
  "Use the application's local Markdown guides as the primary reference: app_design_conventions.md, quillcode.md, security.md, quickreports.md, and the relevant API guides listed in agents.md. Use the Brackwater support website only as a fallback for topics missing from the local guides and schemas."

/** How to draw process diagrams in the chat. */
export const processDiagramGuidance = [
  'When a visual would clarify how an application process works, use a short fenced mermaid flowchart alongside the explanation; the chat renders it inline.',
  'Use plain-language labels, group steps by responsible person or system when helpful, and distinguish proposed behavior from verified implementation.',
  'Keep diagrams focused; prefer top-to-bottom flow for chat.',
  'The app supplies the theme; optionally use the node classes user, automated, decision and outcome for consistent colors, for example A[Submit request]:::user.',
].join(' ')

/** When the agent may apply and publish changes. */
export const applyChangesGuidance = [
  'For an existing application, make changes locally, validate them, and run pushpreview.',
  'Summarize the local changes, affected features, records and scripts, deletions or data impacts, validation results, and unresolved conflicts.',
  'State that the changes have not been applied to Designer, ask for permission to apply them, and wait for an explicit go-ahead before bracksync push.',
  'A request to fix or edit is not itself permission to push.',
  'Explicit permission may be reused for the same summarized changes; obtain permission again if the scope changes materially.',
  "Only a brand-new application created for the current task may have its initial implementation pushed under the user's creation request without that extra confirmation; an existing app newly pulled locally does not qualify.",
  'Automatic tool approval is not user permission to apply application changes.',
  'Do not bypass this review with another API or direct database writes.',
  'Development publishing with bracksync publish <name> is allowed without separate approval.',
  'Production publishing with bracksync publish <name> production requires explicit user approval to publish to production, including for brand-new applications.',
  'A generic request to publish does not authorize production.',
  'The permission requirement for pushing changes to existing applications still applies.',
].join(' ')

/** How to link to Designer schema areas; empty without a Designer address. */
export function designerLinksGuidance(address: string | null | undefined): string {
  // Null, undefined and the empty string all count as no address and end here. This check has to
  // come before the prefix is built: null or undefined would throw at the replace call, and an
  // empty string would give a prefix starting at /view, with no host for the agent to link to. A
  // text of blanks alone is truthy and passes.
  if (!address) {
    // The result stays a string in both cases, so a caller needs no null check. The empty text is
    // falsy and can be filtered out before texts are joined; joined as it is, it would still bring
    // its separator along.
    return ''
  }
  // Only slashes at the end are cut, so an address ending in /designer// gives a prefix ending in
  // /designer/view?path= and the subdirectory survives. JSON.stringify puts the prefix in double
  // quotes and escapes any quote or backslash in it, which shows the agent where the literal
  // starts and stops inside the sentence. The prefix ends at the equals sign because the encoded
  // schema path is appended directly: /Applications[ID="7"] becomes
  // %2FApplications%5BID%3D%227%22%5D. Encoding that a second time would turn %2F into %252F,
  // hence the exactly-once rule in the text below.
  const prefix = JSON.stringify(`${address.replace(/\/+$/, '')}/view?path=`)
  return [
    'When a response references an area of the Brackwater Designer schema, embed a descriptive Markdown link on its name, such as the application, model, field, subtype, or script being discussed.',
    `Build the link destination by concatenating ${prefix} with encodeURIComponent(schemaPath).`,
    'Use the full absolute Designer schema path from actual application metadata, starting at /Applications[ID="<application ID>"] and including every ancestor through the referenced record (for example Model, Field and SubType segments with their actual IDs).',
    'URL-encode the entire path exactly once, including its slashes, brackets, quotes, and equals signs; do not encode the Designer URL itself.',
    'Preserve the Designer base URL and any deployment subdirectory in the supplied link prefix.',
    'Use normal inline Markdown links [descriptive area name](destination), not bare URLs or code-formatted links.',
    'Verify paths and IDs from metadata; never invent IDs, use local file paths as schema paths, or link to new records that have not yet been applied to Designer.',
    'If the exact target is unavailable, link to a verified existing parent or explain the location in text.',
  ].join(' ')
}
