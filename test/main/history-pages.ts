// How a conversation's history is cut into pages, as a reference for the host's history reader.
import {
  HISTORY_BATCH,
  HISTORY_TURN_LIMIT,
  itemMessage,
  type DisplayedMessage,
  type OtherThreadItem,
  type ThreadItem,
} from '../../src/shared/messages'

export interface TurnOfItems {
  readonly id: string
  readonly items: ReadonlyArray<ThreadItem | OtherThreadItem>
}

/**
 * The pages a conversation is read in, newest first: each holds the messages of at most 40 items
 * from at most 10 turns, and a turn that goes on from the previous page is its first.
 */
export function expectedPages(turns: ReadonlyArray<TurnOfItems>): DisplayedMessage[][] {
  const pages: DisplayedMessage[][] = []
  let page: DisplayedMessage[] = []
  let items = 0
  let visited = new Set<string>()
  const end = () => {
    pages.push(page)
    page = []
    items = 0
    visited = new Set()
  }
  for (const turn of [...turns].reverse()) {
    for (const item of [...turn.items].reverse()) {
      if (!visited.has(turn.id) && visited.size === HISTORY_TURN_LIMIT) {
        end()
      }
      visited.add(turn.id)
      const message = itemMessage(item)
      if (message) {
        page.unshift({ ...message, turnId: turn.id })
      }
      items += 1
      if (items === HISTORY_BATCH) {
        end()
      }
    }
  }
  if (items > 0 || pages.length === 0) {
    pages.push(page)
  }
  return pages
}

/** The ids of messages, for comparing pages. */
export const ids = (messages: ReadonlyArray<DisplayedMessage>): string[] =>
  messages.map((message) => message.id)
