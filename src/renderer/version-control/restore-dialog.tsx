// The guarded confirmation of a restore: the preview's files, exclusions and blockers, a tick
// and the application's name typed exactly.
import { useEffect, useRef, useState } from 'react'
import type { RestorePreview } from '../../shared/operations'

/**
 * Keyed by the preview's action value: an "update" entry reads "Replace", while the raw value
 * still forms the CSS class, vc-action--update.
 */
const ACTION_LABELS = { add: 'Add', remove: 'Remove', update: 'Replace' } as const

export interface RestoreDialogProps {
  /**
   * Compared with the typed text by strict equality, so case and spaces count.
   */
  application: string
  /**
   * Blockers and files both decide whether restoring is possible; the excluded list is purely
   * informative.
   */
  preview: RestorePreview
  /**
   * While true, both buttons are disabled and Escape does nothing, but the tick and the name field
   * stay editable.
   */
  locked: boolean
  /**
   * Has to stop the parent from rendering the dialog, because nothing in this component closes the
   * element itself.
   */
  onCancel(): void
  /**
   * Receives neither the tick nor the typed name; both are settled here before the button can be
   * clicked.
   */
  onRestore(): void
}

/**
 * The tick and typed name live in component state and the opening effect runs on mount. An
 * instance kept mounted while its preview changes would carry the earlier confirmation over, so
 * each restore needs a fresh mount.
 */
export function RestoreDialog({
  application,
  preview,
  locked,
  onCancel,
  onRestore,
}: RestoreDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null)
  const cancel = useRef<HTMLButtonElement>(null)
  const [understood, setUnderstood] = useState(false)
  const [typed, setTyped] = useState('')

  useEffect(() => {
    const element = dialog.current
    if (element !== null && !element.open) {
      // jsdom has no showModal; the attribute keeps the dialog visible there.
      if (typeof element.showModal === 'function') {
        // Modal opening makes the rest of the page inert and lets Escape raise the cancel event
        // handled below. The open check above matters because showModal throws on a dialog that is
        // already open non-modally.
        element.showModal()
      } else {
        // Opens the element non-modally, so there is no backdrop and the page behind stays
        // interactive.
        element.setAttribute('open', '')
      }
    }
    // Runs after opening, since elements inside a closed dialog cannot take focus. Starting on
    // Cancel means a stray Enter dismisses the dialog instead of restoring; if it mounts locked,
    // the disabled button cannot take focus.
    cancel.current?.focus()
  }, [])

  // Recomputed on each render, so a new lock or blocker disables the button at once. For an
  // application named "Orders", typing "orders" or "Orders " leaves it disabled. A preview without
  // files also blocks it, even when ticked and typed correctly.
  const enabled =
    !locked &&
    understood &&
    typed === application &&
    preview.blockers.length === 0 &&
    preview.files.length > 0

  return (
    <dialog
      ref={dialog}
      className="vc-dialog"
      aria-modal="true"
      aria-labelledby="vc-restore-title"
      onClose={onCancel}
      onCancel={(event) => {
        // Escape closes the dialog through the page's state, never while work is locked.
        event.preventDefault()
        if (!locked) {
          // With the browser's own closing prevented, this call is what dismisses the dialog,
          // keeping the element and the parent's state in step.
          onCancel()
        }
      }}
    >
      <h2 className="panel__title" id="vc-restore-title">
        Restore checkpoint {preview.revision.slice(0, 8)}?
      </h2>
      <div className="vc-warning">
        <p className="vc-warning__title">This replaces local application files.</p>
        <ul>
          <li>
            Files listed below will be overwritten, added, or removed. Files introduced after this
            checkpoint may be deleted.
          </li>
          <li>
            Designer and your published application will not change. Review and validate the
            restored files before separately applying or publishing them.
          </li>
          <li>
            History will be preserved. A new restoration checkpoint will be created; your current
            checkpoint is {preview.head.slice(0, 8)}.
          </li>
          <li>
            Credentials and excluded files are left untouched. The restored workspace may therefore
            differ from the original checkpoint.
          </li>
        </ul>
      </div>
      {preview.blockers.length > 0 ? (
        <div className="inline-alert" role="alert">
          <p className="inline-alert__title">Resolve these issues before restoring:</p>
          <ul>
            {preview.blockers.map((blocker) => (
              <li key={blocker}>{blocker}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <h3 className="subsection__title">Files affected ({preview.files.length})</h3>
      {preview.files.length > 0 ? (
        <ul className="vc-paths vc-paths--affected">
          {preview.files.map((file) => (
            <li key={file.path}>
              <span className={`vc-action vc-action--${file.action}`}>
                {ACTION_LABELS[file.action]}
              </span>{' '}
              {file.path}
            </li>
          ))}
        </ul>
      ) : (
        <p className="empty">No eligible files differ from this checkpoint.</p>
      )}
      {preview.excluded.length > 0 ? (
        <details className="vc-excluded">
          <summary>Excluded files ({preview.excluded.length})</summary>
          <ul className="vc-paths">
            {preview.excluded.map((file) => (
              <li key={file}>{file}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <label className="check">
        <input
          type="checkbox"
          checked={understood}
          onChange={(event) => setUnderstood(event.target.checked)}
        />
        I understand that this replaces local files and may delete files added later.
      </label>
      <label className="field-label" htmlFor="vc-restore-confirm">
        Type {application} to confirm
      </label>
      <input
        id="vc-restore-confirm"
        className="field"
        aria-label="Application name to confirm restoration"
        autoComplete="off"
        spellCheck={false}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
      <div className="button-row">
        <button ref={cancel} type="button" className="button" disabled={locked} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="button button--danger"
          disabled={!enabled}
          onClick={onRestore}
        >
          Restore local files and create checkpoint
        </button>
      </div>
    </dialog>
  )
}
