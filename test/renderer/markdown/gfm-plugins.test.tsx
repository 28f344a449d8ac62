/*
 * Renders short Markdown sources to static HTML twice, once with the plugin list that gfmPlugins
 * returns for that source and once with remarkGfm itself, and requires equal markup. The list may
 * therefore vary with the text as long as the drawn result does not change. A second test names
 * some expected links outright.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import Markdown from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { describe, expect, it } from 'vitest'
import { gfmPlugins } from '../../../src/renderer/markdown/gfm-plugins'

const html = (source: string, plugins: Parameters<typeof Markdown>[0]['remarkPlugins']) =>
  renderToStaticMarkup(<Markdown remarkPlugins={plugins}>{source}</Markdown>)

describe('gfmPlugins', () => {
  // Texts with and without bare addresses, including ones only a character reference spells.
  it.each([
    'Plain **prose** with `code` and a [link](src/form.json:1).',
    'Bare www.example.com and WWW.EXAMPLE.ORG/path, then https://a.test/x?y=1.',
    'Mail order@shop.test, mailto:desk@shop.test or xmpp:bot@chat.test.',
    // Addresses that only the pass over the finished text turns into links.
    'Stressed _order@shop.test_, _www.example.com_ and _https://a.test/x_',
    'Spelled order&#64;shop.test and www&#46;example.com',
    '| Field | Type |\n| --- | --- |\n| Name | ~~Text~~ |',
    '- [x] Create the model\n- [ ] Publish',
    'A note[^1].\n\n[^1]: The footnote.',
  ])('parses like the plain plugin: %s', (source) => {
    expect(html(source, gfmPlugins(source))).toBe(html(source, [remarkGfm]))
  })

  // Equality alone would also hold if both sides left these addresses as text, so the links
  // themselves are pinned here, with the mail and http schemes that are added to them.
  it('links addresses that only the pass over the finished text finds', () => {
    const cases: ReadonlyArray<[string, string]> = [
      ['_order@shop.test_', '<a href="mailto:order@shop.test">'],
      ['order&#64;shop.test', '<a href="mailto:order@shop.test">'],
      ['www&#46;example.com', '<a href="http://www.example.com">'],
    ]
    for (const [source, link] of cases) {
      expect(html(source, gfmPlugins(source))).toContain(link)
    }
  })
})
