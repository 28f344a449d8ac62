// The Codex sign-in controls' state. A host event that ends a sign-in calls `end`; a generation
// count drops the answer of a sign-in that was superseded meanwhile.
import { useCallback, useRef, useState } from 'react'
import type { DesktopBridge } from '../../shared/operations'
import type { SignInModel } from '../panels/sign-in-controls'
import { errorText } from '../shell-model'
import type { PageStore } from './page-store'
import type { Perform } from './use-host-state'

const SIGN_IN_FAILED = 'Sign-in could not complete. Please retry.'

export interface SignIn {
  model: SignInModel
  /** Ends a pending or cancelling sign-in. */
  end(): void
  signOut(): Promise<void>
}

export function useSignIn(
  bridge: DesktopBridge,
  store: PageStore,
  perform: Perform,
  state: { locked: boolean; serverStarting: boolean }
): SignIn {
  const [pending, setPending] = useState(false)
  const [cancelling, setCancelling] = useState(false)
  const [apiKeyDraft, setApiKeyDraft] = useState('')
  const [apiKeyFormShown, setApiKeyFormShown] = useState(false)
  // A ref, not state, so that code resuming after an await compares against the newest count
  // instead of the one its render saw.
  const generation = useRef(0)
  const alert = useCallback(
    (error: unknown) =>
      store.dispatch({ type: 'alert', message: errorText(error, SIGN_IN_FAILED) }),
    [store]
  )

  // Raising the count makes any sign-in or cancel still in flight stale. Stale calls leave the
  // flags alone, so both are reset here.
  const end = useCallback(() => {
    generation.current += 1
    setPending(false)
    setCancelling(false)
  }, [])

  // Success leaves `pending` set, because the sign-in finishes later through `end` or a cancel.
  // Only a failure that is still current resets it. For example, a sign-in that took count 5 and
  // then sees 6 after `end` drops its error silently.
  const signInWithBrowser = useCallback(async () => {
    generation.current += 1
    const mine = generation.current
    setPending(true)
    store.dispatch({ type: 'alert', message: '' })
    try {
      await bridge.signIn()
    } catch (error) {
      if (mine === generation.current) {
        setPending(false)
        alert(error)
      }
    }
  }, [alert, bridge, store])

  const cancelSignIn = useCallback(
    async (retry: boolean) => {
      // Taking a new count first silences the pending sign-in, whose call may reject because of
      // this very cancel.
      generation.current += 1
      const mine = generation.current
      setCancelling(true)
      store.dispatch({ type: 'alert', message: '' })
      let failed = false
      try {
        await bridge.cancelSignIn()
      } catch (error) {
        failed = true
        if (mine === generation.current) {
          alert(error)
        }
      }
      // Something newer has taken over, so the flags now belong to it and no retry may start.
      if (mine !== generation.current) {
        return
      }
      setPending(false)
      setCancelling(false)
      // A retry runs only after the host accepted the cancel, and once the flags are reset, since
      // the new sign-in sets `pending` again.
      if (retry && !failed) {
        void signInWithBrowser()
      }
    },
    [alert, bridge, signInWithBrowser, store]
  )

  const signOut = useCallback(async () => {
    // `perform` reports a failure itself and resolves with undefined, so the resets below run
    // after either outcome.
    await perform(() => bridge.signOut())
    setApiKeyDraft('')
    setApiKeyFormShown(false)
    setPending(false)
  }, [bridge, perform])

  const model: SignInModel = {
    locked: state.locked,
    serverStarting: state.serverStarting,
    pending,
    cancelling,
    apiKeyFormShown,
    apiKeyDraft,
    setApiKeyDraft,
    signInWithBrowser: () => void signInWithBrowser(),
    // The draft is emptied on opening and on closing, so a half-typed key never reappears.
    toggleApiKeyForm: () => {
      setApiKeyFormShown((shown) => !shown)
      setApiKeyDraft('')
    },
    // The field is emptied before the host answers, so a refused key must be typed again. This
    // path leaves `pending` and the count untouched and relies on `perform` for errors.
    submitApiKey: () => {
      const key = apiKeyDraft
      setApiKeyDraft('')
      void perform(() => bridge.signIn(key))
    },
    cancelSignIn: (retry) => void cancelSignIn(retry),
  }
  return { model, end, signOut }
}
