// Stands in for the conversation pane in the shell's tests: it keeps the window of messages the
// shell feeds it, shows them as plain text, offers a message field, and records its props so a
// test can read what the shell hands over.
import { useImperativeHandle, useRef, useState } from 'react'
import type { ConversationPaneProps } from '../../src/renderer/conversation/conversation-pane-props'
import { applyMessagesChange } from '../../src/renderer/message-list'
import type { DisplayedMessage } from '../../src/shared/messages'
import type { ResumedThread } from '../../src/shared/operations'

/** What the pane received and holds, as of its latest render. */
export const probe: {
  props: ConversationPaneProps | null
  messages: ReadonlyArray<DisplayedMessage>
  /** For every render: the open conversation and those whose pages were handed over. */
  renders: Array<{ open: string | null; prepared: string[] }>
} = { props: null, messages: [], renders: [] }

export function ConversationPane(props: ConversationPaneProps) {
  const [messages, setMessages] = useState<ReadonlyArray<DisplayedMessage>>([])
  const field = useRef<HTMLTextAreaElement | null>(null)
  probe.props = props
  probe.messages = messages
  probe.renders.push({
    open: props.conversationId,
    prepared: (props.prepared ?? []).map((entry) => entry.id),
  })

  useImperativeHandle(props.handleRef, () => ({
    reset(thread) {
      const history = (thread as Partial<ResumedThread> | null)?.history
      setMessages(history ? applyMessagesChange([], history.messages as DisplayedMessage[]) : [])
    },
    setMessages(change) {
      setMessages((current) => applyMessagesChange(current, change))
    },
    followEnd() {},
    focusComposer() {
      if (!field.current || field.current.disabled) {
        return false
      }
      field.current.focus({ preventScroll: true })
      return true
    },
  }))

  return (
    <section aria-label="Conversation">
      {props.checklist}
      <ol aria-label="Messages">
        {messages.map((message) => (
          <li key={message.id} data-id={message.id}>
            {message.text}
          </li>
        ))}
      </ol>
      <textarea
        ref={field}
        aria-label="Message"
        disabled={props.readiness.blocker !== null || props.activity.opening}
        value={props.draft}
        onChange={(event) => props.setDraft(event.target.value)}
      />
    </section>
  )
}
