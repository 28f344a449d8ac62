// The page's link to the host: the first snapshot and update state, the event subscription, and
// `perform`, which runs one operation with the busy count and the alert bar.
import { useCallback, useEffect } from 'react'
import type { DesktopBridge } from '../../shared/operations'
import { errorCode, errorText, OPERATION_FAILED } from '../shell-model'
import type { PageStore } from './page-store'

/** Shown when the page is opened outside the desktop program. */
export const BRIDGE_MISSING = 'Open this interface through the Brackwater desktop application.'

/** Runs one host operation with the busy count and the alert bar; undefined on failure. */
export type Perform = <T>(operation: () => Promise<T>) => Promise<T | undefined>

/** A bridge that refuses every operation, for a page opened outside the program. */
export function missingBridge(): DesktopBridge {
  const refuse = () => Promise.reject(new Error(BRIDGE_MISSING))
  return new Proxy({} as DesktopBridge, {
    get: (_target, name) => (name === 'subscribe' ? () => () => {} : refuse),
  })
}

/** Reads the first state and update state and feeds every host event into the store. */
export function useHostState(store: PageStore, given: DesktopBridge | undefined): void {
  useEffect(() => {
    if (!given) {
      store.dispatch({ type: 'alert', message: BRIDGE_MISSING })
      return undefined
    }
    let live = true
    given.state().then(
      (state) => {
        if (live) {
          store.dispatch({ type: 'snapshot', state })
        }
      },
      () => {
        if (live) {
          store.dispatch({
            type: 'alert',
            message: 'Desktop services are unavailable. Restart the application.',
          })
        }
      }
    )
    given.updateState().then(
      (update) => {
        if (live) {
          store.dispatch({ type: 'host', event: { type: 'UpdateStateChanged', update } })
        }
      },
      () => {
        if (live) {
          const update = {
            status: 'error',
            message: 'Update status is unavailable. Restart the application to retry.',
          } as const
          store.dispatch({ type: 'host', event: { type: 'UpdateStateChanged', update } })
        }
      }
    )
    const unsubscribe = given.subscribe((event) => store.dispatch({ type: 'host', event }))
    return () => {
      live = false
      unsubscribe()
    }
  }, [given, store])
}

export function usePerform(store: PageStore): Perform {
  return useCallback(
    async <T>(operation: () => Promise<T>): Promise<T | undefined> => {
      // Counted, so that one of two overlapping operations ending does not clear busy early.
      store.dispatch({ type: 'operationStarted' })
      try {
        return await operation()
      } catch (error) {
        // A cancelled request is what the user asked for; there is nothing to tell them.
        if (errorCode(error) !== 'cancelled') {
          store.dispatch({ type: 'alert', message: errorText(error, OPERATION_FAILED) })
        }
        return undefined
      } finally {
        store.dispatch({ type: 'operationEnded' })
      }
    },
    [store]
  )
}
