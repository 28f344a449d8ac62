/*
 * Pins the texts that the guidance module supplies. One text is compared whole, while the longer
 * ones are checked by key phrases that must all be present and in the given order, which leaves
 * the wording between them free to change. The designer links text is built from an address, so
 * its tests also cover a missing address and the normalising of trailing slashes.
 */
import { describe, expect, it } from 'vitest'

import {
  applyChangesGuidance,
  designerLinksGuidance,
  localDocumentationGuidance,
  processDiagramGuidance,
} from '../../src/main/guidance'

/**
 * Each search starts at the beginning of the text, so a phrase that occurs twice is placed by its
 * first occurrence. Choose marks long enough to be unique, or the order check may compare the
 * wrong place.
 */
function inOrder(text: string, marks: string[]): void {
  const positions = marks.map((mark) => {
    const at = text.indexOf(mark)
    // A missing phrase gives -1; passing the mark as the message makes the failure name it.
    expect(at, mark).toBeGreaterThanOrEqual(0)
    return at
  })
  // The copy matters: sort works in place, so sorting positions itself would compare the array
  // with itself and always pass.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions)
}

describe('fixed guidance', () => {
  it('gives the local documentation guidance word for word', () => {
    // Compared whole, so any change of wording has to be made here as well.
    expect(localDocumentationGuidance).toBe(
      "Use the application's local Markdown guides as the primary reference: app_design_conventions.md, quillcode.md, security.md, quickreports.md, and the relevant API guides listed in agents.md. Use the Brackwater support website only as a fallback for topics missing from the local guides and schemas."
    )
  })

  it('gives the process diagram instructions in order', () => {
    inOrder(processDiagramGuidance, [
      'a short fenced mermaid flowchart alongside the explanation; the chat renders it inline.',
      'by responsible person or system when helpful',
      'distinguish proposed behavior from verified implementation.',
      'Keep diagrams focused; prefer top-to-bottom flow for chat.',
      'The app supplies the theme',
      'user, automated, decision and outcome',
      'A[Submit request]:::user',
    ])
  })

  it('gives the apply-changes instructions in order', () => {
    inOrder(applyChangesGuidance, [
      'For an existing application, make changes locally, validate them, and run pushpreview.',
      'unresolved conflicts',
      'State that the changes have not been applied to Designer, ask for permission to apply them, and wait for an explicit go-ahead before bracksync push.',
      'A request to fix or edit is not itself permission to push.',
      'if the scope changes materially.',
      'an existing app newly pulled locally does not qualify.',
      'Automatic tool approval is not user permission to apply application changes.',
      'Do not bypass this review with another API or direct database writes.',
      'Development publishing with bracksync publish <name> is allowed without separate approval.',
      'Production publishing with bracksync publish <name> production requires explicit user approval to publish to production, including for brand-new applications.',
      'A generic request to publish does not authorize production.',
      'The permission requirement for pushing changes to existing applications still applies.',
    ])
  })
})

describe('designerLinksGuidance', () => {
  // Without an address no link can be built, so the whole section is left out.
  it.each([null, undefined, ''])('is empty without an address (%j)', (address) => {
    expect(designerLinksGuidance(address)).toBe('')
  })

  // Any number of trailing slashes is removed before /view?path= is added, while a subdirectory
  // such as /apps/designer is kept. The quotes belong to the expected text.
  it.each([
    ['https://designer.example.test', '"https://designer.example.test/view?path="'],
    ['https://designer.example.test///', '"https://designer.example.test/view?path="'],
    ['https://host.test/apps/designer/', '"https://host.test/apps/designer/view?path="'],
  ])('writes the prefix of %s as a JSON string', (address, prefix) => {
    const text = designerLinksGuidance(address)
    expect(text).toContain(`concatenating ${prefix} with encodeURIComponent(schemaPath)`)
    // The prefix must appear exactly once in the text.
    expect(text.match(/view\?path=/g)).toHaveLength(1)
  })

  it('gives its instructions in order', () => {
    inOrder(designerLinksGuidance('https://d.test/'), [
      'such as the application, model, field, subtype, or script being discussed.',
      'encodeURIComponent(schemaPath)',
      '/Applications[ID="',
      'URL-encode the entire path exactly once, including its slashes, brackets, quotes, and equals signs; do not encode the Designer URL itself.',
      'Preserve the Designer base URL and any deployment subdirectory in the supplied link prefix.',
      '[descriptive area name](destination)',
      'not bare URLs or code-formatted links.',
      'Verify paths and IDs from metadata; never invent IDs, use local file paths as schema paths, or link to new records that have not yet been applied to Designer.',
      'If the exact target is unavailable, link to a verified existing parent or explain the location in text.',
    ])
  })
})
