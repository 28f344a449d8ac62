// The table, task list, strikethrough, footnote and literal link syntax, set up once for every
// message instead of once per message drawn; the setup costs as much as parsing a short reply.
import remarkGfm from 'remark-gfm'
import { unified, type Data, type Pluggable } from 'unified'

type Extension = NonNullable<Data['fromMarkdownExtensions']>[number]
type SingleExtension = Exclude<Extension, ReadonlyArray<unknown>>

const made = unified().use(remarkGfm).freeze().data()
const syntax = made.micromarkExtensions ?? []
const trees = made.fromMarkdownExtensions ?? []

// Without their pass over every text of the message that finds bare web and mail addresses.
function withoutTransforms(extension: Extension): Extension {
  const strip = (single: SingleExtension): SingleExtension =>
    single.transforms ? { ...single, transforms: [] } : single
  return Array.isArray(extension) ? extension.map(strip) : strip(extension as SingleExtension)
}
const treesWithoutLiteralLinks = trees.map(withoutTransforms)

function plugin(extensions: ReadonlyArray<Extension>): Pluggable {
  return function addGfm(this: { data(): Data }) {
    const data = this.data()
    ;(data.micromarkExtensions ??= []).push(...syntax)
    ;(data.fromMarkdownExtensions ??= []).push(...extensions)
  }
}

const WITH_LITERAL_LINKS = [plugin(trees)]
const WITHOUT_LITERAL_LINKS = [plugin(treesWithoutLiteralLinks)]

// A bare address needs "://", "www" or "@" in the text; a character reference could spell one.
const MAY_HOLD_ADDRESS = /[@&]|www|:\/\//i

/** The plugins that parse `source`: the bare address pass only where it could find one. */
export function gfmPlugins(source: string): Pluggable[] {
  return MAY_HOLD_ADDRESS.test(source) ? WITH_LITERAL_LINKS : WITHOUT_LITERAL_LINKS
}
