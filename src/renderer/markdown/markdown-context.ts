// What every part of one rendered message needs from the message view. Handed down by context
// so that a settled block's markup is not built again when only the theme or the streaming
// flag changes: only the code blocks and diagrams that read them redraw.
import { createContext } from 'react'

export interface MarkdownSettings {
  /** The effective palette is dark. */
  dark: boolean
  /** The message is still arriving. */
  streaming: boolean
  /** Asks the host to open a link target of the message. */
  onLink(target: string): void
}

export const MarkdownContext = createContext<MarkdownSettings>({
  dark: false,
  streaming: false,
  onLink: () => undefined,
})
