// The Designer connection form of Settings: the key typed or taken from a connection link, the
// connection in progress and its error, and the application list's actions.
import { useCallback, useEffect, useRef, useState } from 'react'
import type { DesktopBridge } from '../../shared/operations'
import type { DesignerForm } from '../settings/settings-page'
import { errorCode, errorText } from '../shell-model'
import type { PageStore } from './page-store'
import type { Perform } from './use-host-state'

/** Said when the host reports a cancel without a sentence of its own. */
export const CONNECT_CANCELLED = 'Connecting to Designer was cancelled.'
export const LISTING_CANCELLED = 'Listing the applications was cancelled.'
export const CANCEL_FAILED = 'Could not cancel. Wait for the operation to finish.'

/** A quiet line after a cancelled connect or listing, shown where it was cancelled. */
export interface DesignerNotice {
  place: 'connection' | 'applications'
  text: string
}

export interface DesignerFormModel {
  form: DesignerForm
  /** A connection link arrived: the form waits for the user to connect with it. */
  takeConnectionLink(): void
  /** Settings was left: a failed attempt's message and the key typed for it are dropped. */
  leave(): void
}

export interface DesignerFormInputs {
  address: string | null
  workspaceRoot: string | undefined
  /** Selects an application of the workspace, closing the open conversation. */
  switchApplication(application: string): void
  /** Selects an application and shows the Conversations tab. */
  openWorkspace(application: string): void
}

export function useDesignerForm(
  bridge: DesktopBridge,
  store: PageStore,
  perform: Perform,
  { address, workspaceRoot, switchApplication, openWorkspace }: DesignerFormInputs
): DesignerFormModel {
  const [keyDraft, setKeyDraft] = useState('')
  const [keyFromLink, setKeyFromLink] = useState(false)
  const [connecting, setConnecting] = useState(false)
  const [listing, setListing] = useState(false)
  const [cancelling, setCancelling] = useState(false)
  const [error, setError] = useState('')
  const [notice, setNotice] = useState<DesignerNotice | null>(null)
  // Set synchronously, so a second click before the next redraw does not connect twice.
  const connectingNow = useRef(false)

  const takeConnectionLink = useCallback(() => {
    setKeyDraft('')
    setKeyFromLink(true)
    setError('')
    setNotice(null)
  }, [])

  // A switch to another workspace drops the drafts of the old one's connection.
  const previousRoot = useRef<string | undefined>(undefined)
  useEffect(() => {
    const previous = previousRoot.current
    previousRoot.current = workspaceRoot
    if (previous !== undefined && workspaceRoot !== undefined && previous !== workspaceRoot) {
      setKeyDraft('')
      setKeyFromLink(false)
      setError('')
      setNotice(null)
    }
  }, [workspaceRoot])

  const connect = useCallback(async () => {
    if (store.getState().operations > 0 || connectingNow.current) {
      return
    }
    connectingNow.current = true
    setConnecting(true)
    setError('')
    setNotice(null)
    const key = keyDraft
    try {
      await perform(async () => {
        try {
          const next = await (key === '' ? bridge.connect('') : bridge.connect('', key))
          store.dispatch({ type: 'snapshot', state: next })
          setKeyDraft('')
          setKeyFromLink(false)
        } catch (failure) {
          if (errorCode(failure) === 'cancelled') {
            // The user asked for it: a quiet line, and the key stays for another try.
            setNotice({ place: 'connection', text: errorText(failure, CONNECT_CANCELLED) })
            return
          }
          // Shown in the connection's status box rather than the alert bar.
          setError(errorText(failure, 'Designer could not be reached. Try again.'))
        }
      })
    } finally {
      connectingNow.current = false
      setConnecting(false)
      setCancelling(false)
    }
  }, [bridge, keyDraft, perform, store])

  const refresh = useCallback(async () => {
    setListing(true)
    setNotice(null)
    try {
      await perform(async () => {
        try {
          const next = await bridge.listApplications()
          store.dispatch({ type: 'snapshot', state: next })
          setError('')
        } catch (failure) {
          if (errorCode(failure) !== 'cancelled') {
            throw failure
          }
          setNotice({ place: 'applications', text: errorText(failure, LISTING_CANCELLED) })
        }
      })
    } finally {
      setListing(false)
      setCancelling(false)
    }
  }, [bridge, perform, store])

  // The host's cancel ends the running connect or listing; the operation itself then says so.
  const cancel = useCallback(() => {
    setCancelling(true)
    bridge.cancelDownload().then(
      () => undefined,
      (failure: unknown) => {
        setCancelling(false)
        store.dispatch({ type: 'alert', message: errorText(failure, CANCEL_FAILED) })
      }
    )
  }, [bridge, store])

  const form: DesignerForm = {
    address,
    keyDraft,
    setKeyDraft,
    keyFromLink,
    connecting,
    listing,
    cancelling,
    error,
    notice,
    connect: () => void connect(),
    refresh: () => void refresh(),
    cancel,
    openWorkspace,
    addToWorkspace: (application) =>
      void perform(async () => {
        const next = await bridge.pull(application)
        store.dispatch({ type: 'snapshot', state: next })
        if (next.download?.phase === 'complete' && next.applications.includes(application)) {
          switchApplication(application)
        }
      }),
  }
  const leave = useCallback(() => {
    if (!connectingNow.current) {
      setKeyDraft('')
      setError('')
      setNotice(null)
    }
  }, [])
  return { form, takeConnectionLink, leave }
}
