// One entry of the sidebar's conversation list, with an inline rename.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react'
import type { ConversationRecord } from '../../shared/records'
import { ChatIcon, PencilIcon } from '../icons'
import { errorText } from '../shell-model'

/** Longest title the rename field accepts. */
export const MAX_TITLE_LENGTH = 120

export interface ConversationItemProps {
  conversation: Pick<ConversationRecord, 'id' | 'title'>
  /** The application the conversation belongs to, shown when the list spans them all. */
  application?: string
  selected: boolean
  /**
   * Blocks the open button only; the rename button does not read it.
   */
  disabled: boolean
  onOpen(): void
  /** Saves a new title; fails with the host's sentence. */
  onRename(title: string): Promise<void>
}

/**
 * Draws one of two list entries, the rename form or the open and rename buttons. Both come from
 * the same component, so its state and refs survive the switch between them.
 */
export function ConversationItem({
  conversation,
  application,
  selected,
  disabled,
  onOpen,
  onRename,
}: ConversationItemProps) {
  const [editing, setEditing] = useState(false)
  const [draft, setDraft] = useState('')
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  // Mirrors `saving` but changes at once. A second submit arriving before React has redrawn the
  // disabled form still sees true here and is refused.
  const savingRef = useRef(false)
  // Tells leaving the form apart from the first mount, when `editing` is false too. Without it,
  // entries would pull focus to their rename buttons as the list appears.
  const returnFocus = useRef(false)
  const fieldRef = useRef<HTMLInputElement | null>(null)
  const renameRef = useRef<HTMLButtonElement | null>(null)

  // Focus moves in an effect because the field and the rename button are never on screen together:
  // the one to focus exists only after the switch has been committed.
  useEffect(() => {
    if (editing) {
      fieldRef.current?.focus()
      fieldRef.current?.select()
    } else if (returnFocus.current) {
      returnFocus.current = false
      renameRef.current?.focus()
    }
  }, [editing])

  const leave = () => {
    setError('')
    // Has to be set by the time the effect runs for the closed form, which reads it once and
    // resets it.
    returnFocus.current = true
    setEditing(false)
  }

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // Surrounding blanks are dropped, so "  Plan  " is saved as "Plan" and a title of blanks alone
    // is not sent.
    const title = draft.trim()
    if (title === '' || savingRef.current) {
      return
    }
    savingRef.current = true
    setSaving(true)
    setError('')
    try {
      await onRename(title)
      // Reached only once the host has accepted the title. A failure skips it, so the form stays
      // open with the typed text and the reason below it.
      leave()
    } catch (failure) {
      setError(errorText(failure, 'The title could not be saved.'))
    } finally {
      // Runs after success and failure alike; were the ref left true, every later submit and
      // Escape would be ignored.
      savingRef.current = false
      setSaving(false)
    }
  }

  // Sits on the form, so it hears Escape from the field and from the buttons. The key goes no
  // further up, so handlers around the list do not act on it as well. During a save it is
  // swallowed without closing the form, whose result is still to come.
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      if (!savingRef.current) {
        leave()
      }
    }
  }

  if (editing) {
    return (
      <li className="conversation-entry conversation-entry--editing">
        <form
          className="conversation-entry__rename"
          onSubmit={(event) => void submit(event)}
          onKeyDown={keyDown}
        >
          <input
            ref={fieldRef}
            className="field field--compact"
            aria-label="Conversation title"
            maxLength={MAX_TITLE_LENGTH}
            value={draft}
            disabled={saving}
            onChange={(event) => setDraft(event.target.value)}
          />
          <div className="conversation-entry__rename-actions">
            <button
              type="submit"
              className="button button--primary button--small"
              disabled={saving || draft.trim() === ''}
            >
              {saving ? 'Saving...' : 'Save'}
            </button>
            <button
              type="button"
              className="button button--small"
              disabled={saving}
              onClick={leave}
            >
              Cancel
            </button>
          </div>
          {error !== '' ? (
            <p className="conversation-entry__error" role="alert">
              {error}
            </p>
          ) : null}
        </form>
      </li>
    )
  }

  return (
    <li className={selected ? 'conversation-entry is-selected' : 'conversation-entry'}>
      <button
        type="button"
        className="conversation-entry__open"
        title={application ? `${conversation.title} · ${application}` : conversation.title}
        aria-current={selected ? 'true' : undefined}
        disabled={disabled}
        onClick={onOpen}
      >
        <ChatIcon className="conversation-entry__glyph" />
        {/* Titles may be right-to-left; let the browser pick direction so the ellipsis lands right. */}
        <span className="conversation-entry__text">
          <span className="conversation-entry__title" dir="auto">
            {conversation.title}
          </span>
          {application ? (
            // A line of its own under the title, so neither is cut to a few letters; the
            // entry's name stays its title.
            <span className="conversation-entry__application" aria-hidden="true">
              {application}
            </span>
          ) : null}
        </span>
      </button>
      <button
        ref={renameRef}
        type="button"
        className="conversation-entry__rename-button"
        aria-label="Rename conversation"
        title={`Rename: ${conversation.title}`}
        onClick={() => {
          // Each opening starts from the current title, so text abandoned by an earlier cancel
          // does not come back.
          setDraft(conversation.title)
          setError('')
          setEditing(true)
        }}
      >
        <PencilIcon />
      </button>
    </li>
  )
}
