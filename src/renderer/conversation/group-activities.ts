// Runs of consecutive activities are drawn as one entry, so a turn that runs dozens of commands
// does not push the conversation out of view.
import type { DisplayedMessage } from '../../shared/messages'

/** One drawn entry of the message column. */
export interface DisplayedEntry {
  /** Stable across the run's updates: the id of the run's first message. */
  readonly key: string
  readonly message: DisplayedMessage
}

/** The window's messages as drawn: each run of activities shows only its latest activity. */
export function groupActivities(messages: ReadonlyArray<DisplayedMessage>): DisplayedEntry[] {
  const entries: DisplayedEntry[] = []
  for (const message of messages) {
    const last = entries[entries.length - 1]
    if (message.role === 'tool' && last?.message.role === 'tool') {
      entries[entries.length - 1] = { key: last.key, message }
    } else {
      entries.push({ key: message.id, message })
    }
  }
  return entries
}
