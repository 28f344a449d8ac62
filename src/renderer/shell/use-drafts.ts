// The composer's drafts: one per conversation and one while none is open, kept in memory for the
// page's life, so that switching conversations neither carries a draft along nor loses it.
import { useCallback, useState } from 'react'
import type { PageStore } from './page-store'

/** The key of the draft written while no conversation is open; no thread has an empty id. */
const NO_CONVERSATION = ''

type DraftChange = string | ((current: string) => string)

export interface Drafts {
  /** The draft of the open conversation, or of no conversation. */
  draft: string
  /** Changes the draft of whichever conversation is open when it is called. */
  setDraft(next: DraftChange): void
  /** A draft of any conversation that holds non-blank text, or "" when none does. */
  anyWritten: string
  /** Gives the draft written with no conversation open to the conversation just started for it. */
  carryInto(id: string): void
}

export function useDrafts(store: PageStore, openId: string | null): Drafts {
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map())

  // The key is read when the change is asked for, not when it is applied: a send clears or
  // restores the draft of the conversation it ran in.
  const setDraft = useCallback(
    (next: DraftChange) => {
      const key = store.getState().conversation?.id ?? NO_CONVERSATION
      setDrafts((all) => {
        const current = all.get(key) ?? ''
        const value = typeof next === 'function' ? next(current) : next
        if (value === current) {
          return all
        }
        const changed = new Map(all)
        if (value === '') {
          changed.delete(key)
        } else {
          changed.set(key, value)
        }
        return changed
      })
    },
    [store]
  )

  const carryInto = useCallback((id: string) => {
    setDrafts((all) => {
      const carried = all.get(NO_CONVERSATION)
      if (carried === undefined || all.has(id)) {
        return all
      }
      const changed = new Map(all)
      changed.delete(NO_CONVERSATION)
      changed.set(id, carried)
      return changed
    })
  }, [])

  const anyWritten = [...drafts.values()].find((text) => text.trim() !== '') ?? ''
  return {
    draft: drafts.get(openId ?? NO_CONVERSATION) ?? '',
    setDraft,
    anyWritten,
    carryInto,
  }
}
