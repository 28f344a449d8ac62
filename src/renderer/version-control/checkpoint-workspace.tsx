// The changed files, the checkpoint form, the checkpoint history and the restore of one
// application's repository.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import type { Checkpoint, DesktopBridge, GitStatus, RestorePreview } from '../../shared/operations'
import { dateTimeText } from '../date-format'
import { Spinner } from '../icons'
import type { Perform } from '../shell/use-host-state'
import { branchHeading } from './branch-heading'
import { RestoreDialog } from './restore-dialog'

/**
 * Shown when the reply to a commit says that a checkpoint was made.
 */
const SAVED = 'Checkpoint saved locally. Designer and published applications were not changed.'
/**
 * The request succeeded but made no checkpoint. The excluded files it points to come from the same
 * reply and are listed right under this message.
 */
const NOTHING_SAVED = 'No eligible changes to save. Review any excluded files below.'
const RESTORED =
  'Local files restored and a new checkpoint saved. Review and validate before applying changes to Designer.'
/**
 * A failed first page leaves the list empty, while a failed older page leaves the loaded
 * checkpoints in place. Retry tells the two apart by the length of the list.
 */
const HISTORY_FAILED = 'Could not load checkpoints. Try again.'
const OLDER_FAILED = 'Could not load older checkpoints. Try again.'
const FILES_FAILED = 'Could not load all repository files. Try again.'
/**
 * Applied through the textarea's maxLength, which counts UTF-16 code units, so a character outside
 * the basic plane takes two.
 */
const MAX_DESCRIPTION = 2000

/**
 * The values also form the tab ids, such as "vc-tab-history", which the panel's label refers to.
 */
type View = 'changes' | 'history'

export interface CheckpointWorkspaceProps {
  bridge: DesktopBridge
  application: string
  /**
   * Sent along with commit, restore preview and restore; history, diff and file list requests name
   * just the application.
   */
  workspaceRoot: string
  /**
   * The history effect compares this object by identity. The parent should pass the same object
   * until the status is really read again, since a new one drops the selection, diff and preview
   * and reloads an open history.
   */
  status: GitStatus
  locked: boolean
  /**
   * Runs an action and hands back its result. The callers here take undefined to mean there is no
   * result and stop, so an action without a value of its own has to return something else.
   */
  perform: Perform
  /**
   * Awaited after a save or a restore, when the status held by the parent may be out of date.
   */
  refresh(): Promise<void>
}

/** "{author} · {local date and time}". */
export function checkpointByline(checkpoint: Checkpoint): string {
  return `${checkpoint.author} · ${dateTimeText(checkpoint.date)}`
}

/**
 * Requests take two paths. History pages are read straight from the bridge and report failures in
 * the panel, while diff, commit, preview and restore go through perform. A new application, view
 * or status starts a new generation, which clears whatever depended on the old one.
 */
export function CheckpointWorkspace(props: CheckpointWorkspaceProps) {
  const { bridge, application, workspaceRoot, status, locked, perform } = props
  const [view, setView] = useState<View>('changes')
  const [description, setDescription] = useState('')
  // Not cleared by the history effect, so the message outlives the status refresh that follows a
  // save or restore, and also a change of view.
  const [feedback, setFeedback] = useState('')
  const [excluded, setExcluded] = useState<string[]>([])
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([])
  // Where the next older page starts; null means there is none and hides the load button.
  const [nextOffset, setNextOffset] = useState<number | null>(null)
  const [historyLoading, setHistoryLoading] = useState(false)
  const [historyError, setHistoryError] = useState('')
  // The number itself has no meaning. Raising it reruns the history effect when nothing else has
  // changed.
  const [retry, setRetry] = useState(0)
  const [selected, setSelected] = useState<Checkpoint | null>(null)
  const [diff, setDiff] = useState<string | null>(null)
  const [diffLoading, setDiffLoading] = useState(false)
  // The restore dialog is open exactly while this is set.
  const [preview, setPreview] = useState<RestorePreview | null>(null)
  // Replies of requests made before the application, view or status changed are dropped.
  const generation = useRef(0)
  // A ref because state set by a first click is not visible to a second one handled before the
  // next render; the ref blocks that second request at once.
  const loadingOlder = useRef(false)
  const tabs = useRef<Partial<Record<View, HTMLButtonElement | null>>>({})

  useEffect(() => {
    // Raised before the early return below, so leaving the history also invalidates its pending
    // replies. If the counter goes from 3 to 4, a reply that captured 3 no longer matches and
    // changes nothing.
    const mine = ++generation.current
    setSelected(null)
    setDiff(null)
    // Has to be reset here, because a diff request of an earlier generation skips its own reset
    // when it ends.
    setDiffLoading(false)
    setPreview(null)
    if (view !== 'history') {
      return
    }
    setHistoryLoading(true)
    setHistoryError('')
    // Emptied before the request so that checkpoints of the previous application are not shown,
    // and so that Retry after a failure reloads the first page.
    setCheckpoints([])
    setNextOffset(null)
    bridge.gitHistory(application).then(
      (page) => {
        if (generation.current === mine) {
          setCheckpoints(page.checkpoints)
          setNextOffset(page.nextOffset)
          setHistoryLoading(false)
        }
      },
      () => {
        if (generation.current === mine) {
          setHistoryError(HISTORY_FAILED)
          setHistoryLoading(false)
        }
      }
    )
  }, [bridge, application, view, status, retry])

  const loadOlder = () => {
    // A null offset means the last page is already loaded.
    if (historyLoading || loadingOlder.current || nextOffset === null) {
      return
    }
    // Read without raising it: an older page extends the current list and must not invalidate it.
    const mine = generation.current
    loadingOlder.current = true
    setHistoryLoading(true)
    setHistoryError('')
    bridge
      .gitHistory(application, nextOffset)
      .then(
        (page) => {
          if (generation.current === mine) {
            // Pages can overlap if the history moved between two requests. With a, b, c listed and
            // a page of c, d, just d is appended, which also keeps the hashes unique as list keys.
            setCheckpoints((listed) => {
              const known = new Set(listed.map((checkpoint) => checkpoint.hash))
              return [...listed, ...page.checkpoints.filter((item) => !known.has(item.hash))]
            })
            setNextOffset(page.nextOffset)
          }
        },
        () => {
          if (generation.current === mine) {
            // The offset stays as it was, so Retry asks for the same page again.
            setHistoryError(OLDER_FAILED)
          }
        }
      )
      .finally(() => {
        // Released for outdated requests too, or no older page could be loaded after a change of
        // view. The loading state is left alone in that case, because it then belongs to the newer
        // generation.
        loadingOlder.current = false
        if (generation.current === mine) {
          setHistoryLoading(false)
        }
      })
  }

  // Null asks for the changes of the Changes view, a hash for those of the selected checkpoint.
  // Both results share one diff block below the views.
  const viewChanges = async (revision: string | null) => {
    const mine = generation.current
    setDiff(null)
    setDiffLoading(true)
    const text = await perform(() => bridge.gitDiff(application, revision))
    if (generation.current === mine) {
      // Tested against undefined so that an empty diff still counts as a result. Without a result
      // the block stays hidden, since the old diff was cleared before the request.
      if (text !== undefined) {
        setDiff(text)
      }
      setDiffLoading(false)
    }
  }

  // Commits, reports the outcome, then refreshes. Without a reply it leaves the message, the
  // excluded list and the typed description untouched.
  const save = async () => {
    const reply = await perform(() => bridge.gitCommit(application, description, workspaceRoot))
    if (reply === undefined) {
      return
    }
    // Set whether or not a checkpoint was made, so the list always belongs to the latest reply and
    // an earlier one does not linger.
    setExcluded(reply.excluded)
    setFeedback(reply.committed ? SAVED : NOTHING_SAVED)
    // When nothing was saved the description is kept, so the user need not type it again.
    if (reply.committed) {
      setDescription('')
    }
    await props.refresh()
  }

  // Fetches the preview for the selected checkpoint; storing it is what opens the dialog. Nothing
  // is restored until the dialog calls restore.
  const previewRestore = async () => {
    if (selected === null) {
      return
    }
    const reply = await perform(() =>
      bridge.gitRestorePreview(application, selected.hash, workspaceRoot)
    )
    if (reply !== undefined) {
      setPreview(reply)
    }
  }

  const restore = async () => {
    // Keeps the preview at hand for the request, as the state is cleared before it starts.
    const held = preview
    if (held === null) {
      return
    }
    // A preview is used once; another attempt needs a fresh one.
    setPreview(null)
    // Returns true so that success differs from the undefined that perform gives without a result.
    // In that case the dialog is already closed and neither the message nor the status changes.
    const done = await perform(async () => {
      // The revision and token come from the preview, not from the current selection, so the
      // request names what the dialog showed.
      await bridge.gitRestore(application, held.revision, held.token, workspaceRoot)
      return true
    })
    if (done) {
      setFeedback(RESTORED)
      await props.refresh()
    }
  }

  // Moves focus for keyboard changes alone. Both tab buttons stay mounted and a tabIndex of -1
  // still accepts focus from code, so this need not wait for the new view to render.
  const selectView = (next: View, focus: boolean) => {
    setView(next)
    if (focus) {
      tabs.current[next]?.focus()
    }
  }
  // With two tabs, either arrow key leads to the other one, which also gives the wrap-around at
  // both ends.
  const tabKey = (event: KeyboardEvent) => {
    const next: Record<string, View> = {
      ArrowLeft: view === 'changes' ? 'history' : 'changes',
      ArrowRight: view === 'changes' ? 'history' : 'changes',
      Home: 'changes',
      End: 'history',
    }
    // Other keys find no entry and keep their normal effect, Tab among them.
    const target = next[event.key]
    if (target !== undefined) {
      event.preventDefault()
      selectView(target, true)
    }
  }

  // A description of nothing but spaces does not count, though the text is sent as typed. The same
  // condition disables the button and guards the form's submit handler.
  const canSave = !locked && status.identity && status.files.length > 0 && description.trim() !== ''
  // The loading flag can stay true after the user leaves the history, because the outdated reply
  // no longer clears it. Checking the view keeps the Changes panel from being marked busy by it.
  const panelBusy = diffLoading || (view === 'history' && historyLoading)

  return (
    <section className="vc-workspace">
      <div className="vc-tabs" role="tablist" aria-label="Version control views" onKeyDown={tabKey}>
        {(['changes', 'history'] as const).map((item) => (
          <button
            key={item}
            ref={(element) => {
              tabs.current[item] = element
            }}
            type="button"
            role="tab"
            id={`vc-tab-${item}`}
            className="vc-tabs__tab"
            aria-selected={view === item}
            aria-controls="vc-view"
            tabIndex={view === item ? 0 : -1}
            onClick={() => selectView(item, false)}
          >
            {item === 'changes' ? 'Changes' : 'History'}
          </button>
        ))}
      </div>
      {feedback !== '' ? (
        <p className="status-text vc-status" role="status">
          {feedback}
        </p>
      ) : null}
      {excluded.length > 0 ? (
        <details className="vc-excluded">
          <summary>Files excluded from checkpoint ({excluded.length})</summary>
          <ul className="vc-paths">
            {excluded.map((file) => (
              <li key={file}>{file}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <div
        className="panel vc-view"
        id="vc-view"
        role="tabpanel"
        aria-labelledby={`vc-tab-${view}`}
        aria-busy={panelBusy}
      >
        {diffLoading ? (
          <p className="status-text" role="status">
            <Spinner /> Retrieving changes...
          </p>
        ) : null}
        {view === 'changes' ? (
          <>
            <div className="vc-heading">
              <h3 className="vc-branch" title={status.branch}>
                {branchHeading(status.branch)}
              </h3>
              <button
                type="button"
                className="button button--small"
                disabled={locked}
                onClick={() => void viewChanges(null)}
              >
                View changes
              </button>
            </div>
            <RepositoryFileLists bridge={bridge} application={application} files={status.files} />
            <form
              className="vc-form"
              onSubmit={(event) => {
                // Stops the browser from submitting the form itself, which would navigate the page
                // away.
                event.preventDefault()
                if (canSave) {
                  void save()
                }
              }}
            >
              <label className="field-label" htmlFor="vc-description">
                Checkpoint description
              </label>
              <textarea
                id="vc-description"
                className="field vc-description"
                rows={3}
                maxLength={MAX_DESCRIPTION}
                disabled={locked}
                placeholder="For example: Add manager approval to expense requests"
                value={description}
                onChange={(event) => setDescription(event.target.value)}
              />
              <p className="hint">
                Saves eligible changed and new files in local history. Credential files, metadata
                containing credential values, and linked files are excluded. This does not apply or
                publish changes to Designer.
              </p>
              {!status.identity ? (
                <p className="hint">Set your commit identity below before saving checkpoints.</p>
              ) : null}
              <div className="button-row">
                <button type="submit" className="button button--primary" disabled={!canSave}>
                  Save checkpoint
                </button>
              </div>
            </form>
          </>
        ) : (
          <>
            <h3 className="panel__title">History checkpoints</h3>
            <p className="hint">
              Select a checkpoint to read its full description, inspect changes, or preview a
              restoration.
            </p>
            {historyError !== '' ? (
              <div className="inline-alert" role="alert">
                <span>{historyError}</span>
                <button
                  type="button"
                  className="button button--small"
                  onClick={() =>
                    checkpoints.length > 0 ? loadOlder() : setRetry((count) => count + 1)
                  }
                >
                  Retry
                </button>
              </div>
            ) : null}
            {checkpoints.length > 0 ? (
              <ul className="vc-checkpoints">
                {checkpoints.map((checkpoint, index) => (
                  <li key={checkpoint.hash}>
                    <button
                      type="button"
                      className="vc-checkpoint"
                      aria-pressed={selected?.hash === checkpoint.hash}
                      onClick={() => {
                        setSelected(checkpoint)
                        // The diff on screen belonged to the previous selection. The new one is
                        // fetched on request, not on selection.
                        setDiff(null)
                      }}
                    >
                      <code className="vc-checkpoint__hash">{checkpoint.hash.slice(0, 8)}</code>
                      <span className="vc-checkpoint__subject">{checkpoint.subject}</span>
                      <span className="vc-checkpoint__byline">
                        {checkpointByline(checkpoint)}
                        {index === 0 ? ' · Latest checkpoint' : ''}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {historyLoading ? (
              <p className="status-text" role="status">
                <Spinner /> Loading checkpoints...
              </p>
            ) : null}
            {!historyLoading && historyError === '' && checkpoints.length === 0 ? (
              <p className="empty">No checkpoints yet. Save your first checkpoint from Changes.</p>
            ) : null}
            {nextOffset !== null ? (
              <button
                type="button"
                className="button"
                disabled={historyLoading}
                onClick={loadOlder}
              >
                Load older checkpoints
              </button>
            ) : null}
            {selected !== null ? (
              <section className="vc-selected" aria-labelledby="vc-selected-subject">
                <p className="caption">Selected checkpoint</p>
                <h4 className="vc-selected__subject" id="vc-selected-subject">
                  {selected.subject}
                </h4>
                <p className="vc-selected__description">{selected.description}</p>
                <div className="button-row">
                  <button
                    type="button"
                    className="button"
                    disabled={locked}
                    onClick={() => void viewChanges(selected.hash)}
                  >
                    View checkpoint changes
                  </button>
                  <button
                    type="button"
                    className="button"
                    disabled={locked || !status.identity}
                    onClick={() => void previewRestore()}
                  >
                    Preview restore
                  </button>
                </div>
              </section>
            ) : null}
          </>
        )}
        {diff !== null ? (
          <pre className="code-block vc-diff" aria-label="Checkpoint changes">
            {diff}
          </pre>
        ) : null}
      </div>
      {preview !== null ? (
        <RestoreDialog
          application={application}
          preview={preview}
          locked={locked}
          onCancel={() => setPreview(null)}
          onRestore={() => void restore()}
        />
      ) : null}
    </section>
  )
}

/**
 * The files are short-status lines such as "?? notes.txt", not bare paths; changedFile splits them
 * for display.
 */
interface RepositoryFileListsProps {
  bridge: DesktopBridge
  application: string
  files: string[]
}

/**
 * Lists the changed files from the status at once, and reads the full file list from the bridge
 * when the user unfolds it.
 */
function RepositoryFileLists({ bridge, application, files }: RepositoryFileListsProps) {
  const [open, setOpen] = useState(false)
  // Null means still loading, while an empty array is a finished answer and shows "No repository
  // files."
  const [all, setAll] = useState<string[] | null>(null)
  const [error, setError] = useState('')
  const [retry, setRetry] = useState(0)
  // Joined into one string so the effect compares content. A refreshed status with the same lines
  // in a new array does not reload the list, while an added or changed line does.
  const filesKey = files.join('\n')

  // Reads the list on each opening, and again while open if the changed files, the application or
  // the retry count change.
  useEffect(() => {
    if (!open) {
      return
    }
    // Belongs to this run alone. The cleanup sets it to false before the next run or on unmount,
    // so a late reply cannot overwrite a newer list.
    let current = true
    // Clears the old list and error first, so that the spinner shows during a reload or a retry.
    setAll(null)
    setError('')
    bridge.gitFiles(application).then(
      (paths) => {
        if (current) {
          setAll(paths)
        }
      },
      () => {
        if (current) {
          setError(FILES_FAILED)
        }
      }
    )
    return () => {
      current = false
    }
  }, [bridge, application, filesKey, open, retry])

  return (
    <div className="vc-files">
      <h3 className="panel__title">Changed files ({files.length})</h3>
      {files.length > 0 ? (
        <>
          <p className="hint">Modified, added, deleted, and new/untracked files.</p>
          <ul className="vc-paths" aria-label="Changed files">
            {files.map((line) => {
              const { kind, path } = changedFile(line)
              return (
                <li key={line} title={line}>
                  <span className="vc-paths__kind">{kind}</span> <code>{path}</code>
                </li>
              )
            })}
          </ul>
        </>
      ) : (
        <p className="empty">No changed files. Your working tree is clean.</p>
      )}
      <details
        className="vc-all-files"
        open={open}
        onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
      >
        <summary>Show all files</summary>
        {!open ? null : error !== '' ? (
          <div className="inline-alert" role="alert">
            <span>{error}</span>
            <button
              type="button"
              className="button button--small"
              onClick={() => setRetry((count) => count + 1)}
            >
              Retry
            </button>
          </div>
        ) : all === null ? (
          <p className="status-text" role="status">
            <Spinner /> Loading repository files...
          </p>
        ) : (
          <>
            <p className="hint">
              Tracked and new/untracked files, including unchanged files. Git-ignored files are
              omitted.
            </p>
            {all.length > 0 ? (
              <ul className="vc-paths vc-paths--scroll" aria-label="All repository files">
                {all.map((file) => (
                  <li key={file}>{file}</li>
                ))}
              </ul>
            ) : (
              <p className="empty">No repository files.</p>
            )}
          </>
        )}
      </details>
    </div>
  )
}

// Git's two status letters say what happened to the file in words a non-programmer reads; the
// line as Git printed it stays in the item's tooltip.
const CHANGE_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/^\?\?$/, 'New'],
  [/U|^AA$|^DD$/, 'Conflict'],
  [/D/, 'Removed'],
  [/R/, 'Renamed'],
  [/C/, 'Copied'],
  [/A/, 'Added'],
  [/[MT]/, 'Changed'],
]

/** A short-status line as a kind of change and the file's path. */
export function changedFile(line: string): { kind: string; path: string } {
  // The two letters fill columns 0 and 1, a space follows, and the path starts at column 3. " M
  // src/a.ts" gives " M" and "src/a.ts", so the line must not be trimmed beforehand.
  const letters = line.slice(0, 2)
  const path = line.slice(3)
  // The first matching pattern wins, so the table's order matters: "UD" is a Conflict before D can
  // make it Removed, "AD" is Removed, and "AM" is Added rather than Changed.
  const word = CHANGE_WORDS.find(([pattern]) => pattern.test(letters))
  // A line that does not fit is shown whole instead of being cut: "!! build" matches no pattern
  // and gives the kind "!!" with the full line as its path.
  return word === undefined || path === ''
    ? { kind: letters.trim(), path: line }
    : { kind: word[1], path }
}
