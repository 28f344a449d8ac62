// The text of a user or agent message. Shown as plain text with its line breaks kept; the props
// are those a rich renderer needs, so it can take this one's place.
import { memo } from 'react'

export interface MessageTextProps {
  text: string
  dark: boolean
  /** The text is still arriving. */
  streaming: boolean
  /** Opens a link of the message through the host's checks. */
  onLink(target: string): void
}

export const MessageText = memo(function MessageText({ text }: MessageTextProps) {
  // A message written in a right-to-left script reads from the right, whatever the page's
  // own direction.
  return (
    <div className="message-text" dir="auto">
      {text}
    </div>
  )
})
