// The text of a user or agent message, rendered as Markdown.
import { memo } from 'react'
import { MarkdownView } from '../markdown/markdown-view'

export interface MessageTextProps {
  text: string
  dark: boolean
  /** The text is still arriving. */
  streaming: boolean
  /** Opens a link of the message through the host's checks. */
  onLink(target: string): void
}

export const MessageText = memo(function MessageText(props: MessageTextProps) {
  // A message written in a right-to-left script reads from the right, whatever the page's
  // own direction.
  return (
    <div className="message-text" dir="auto">
      <MarkdownView {...props} />
    </div>
  )
})
