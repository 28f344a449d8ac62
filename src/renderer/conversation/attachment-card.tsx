// Attached files: removable cards in the composer's tray, plain cards under a sent message.
import { memo, useEffect, useState } from 'react'
import { attachmentSizeText, type MessageAttachment } from '../../shared/attachments'
import type { StagedAttachment } from '../../shared/operations'
import './attachments.css'

/** Asks the host for a staged or sent image's preview. */
export type PreviewReader = (id: string) => Promise<string | null>

export interface AttachmentCardProps {
  attachment: StagedAttachment | MessageAttachment
  readPreview: PreviewReader
  /**
   * Its presence, not a separate flag, makes a card removable: without it no button is drawn, and
   * AttachmentList styles and labels the list as sent attachments.
   */
  onRemove?: (id: string) => void
  /**
   * Affects the remove button only, so it has no effect on a card without onRemove.
   */
  disabled?: boolean
}

export const AttachmentCard = memo(function AttachmentCard(props: AttachmentCardProps) {
  const { attachment, readPreview, onRemove, disabled } = props
  // Undefined, whether the property is absent or unset, means the record carries no preview and an
  // image must ask readPreview for one.
  const given = 'preview' in attachment ? attachment.preview : undefined
  // Not cleared when the attachment changes. AttachmentList keys cards by id, so a different file
  // gets a new card with its own empty state.
  const [fetched, setFetched] = useState<string | null>(null)
  const wantsPreview = attachment.kind === 'image' && given === undefined

  // Runs again when the id or the readPreview function changes, so a caller that passes a new
  // function on each render would repeat the request each time.
  useEffect(() => {
    if (!wantsPreview) {
      return
    }
    // Belongs to this run of the effect. The cleanup turns it off, so an answer arriving after
    // unmounting or a change of id is dropped.
    let current = true
    readPreview(attachment.id).then(
      (preview) => {
        // A null or empty answer leaves the state null, and the card keeps its icon.
        if (current && preview) {
          setFetched(preview)
        }
      },
      () => {
        // A missing preview leaves the icon; the file itself is unaffected.
      }
    )
    return () => {
      current = false
    }
  }, [attachment.id, wantsPreview, readPreview])

  // A preview carried by the record wins over a fetched one.
  const preview = given ?? fetched
  return (
    <li className="attachment-card">
      <span className="attachment-card__thumb">
        {preview ? (
          <img src={preview} alt="" />
        ) : (
          <span className="attachment-card__icon" aria-hidden="true">
            {attachment.kind === 'image' ? '▧' : '▤'}
          </span>
        )}
      </span>
      <span className="attachment-card__text">
        <span className="attachment-card__name" title={attachment.name}>
          {attachment.name}
        </span>
        <span className="attachment-card__size">{attachmentSizeText(attachment.size)}</span>
      </span>
      {onRemove ? (
        <button
          type="button"
          className="attachment-card__remove"
          aria-label={`Remove ${attachment.name}`}
          disabled={disabled}
          onClick={() => onRemove(attachment.id)}
        >
          ×
        </button>
      ) : null}
    </li>
  )
})

export interface AttachmentListProps {
  attachments: ReadonlyArray<StagedAttachment | MessageAttachment>
  readPreview: PreviewReader
  onRemove?: (id: string) => void
  disabled?: boolean
}

/** The cards of one message or of the tray; nothing for an empty list. */
export function AttachmentList(props: AttachmentListProps) {
  const { attachments, readPreview, onRemove, disabled } = props
  // Without this an empty tray would still leave a labelled, empty list in the page.
  if (attachments.length === 0) {
    return null
  }
  return (
    <ul
      className={onRemove ? 'attachment-list attachment-list--tray' : 'attachment-list'}
      aria-label={onRemove ? 'Attached files' : 'Sent attachments'}
    >
      {attachments.map((attachment) => (
        <AttachmentCard
          key={attachment.id}
          attachment={attachment}
          readPreview={readPreview}
          onRemove={onRemove}
          disabled={disabled}
        />
      ))}
    </ul>
  )
}
