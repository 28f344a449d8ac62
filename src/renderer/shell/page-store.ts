// Holds the page state between transitions. Callbacks read the current state from here, so no
// component keeps a ref mirror of it, and every change goes through the reducer.
import { useSyncExternalStore } from 'react'
import {
  INITIAL_PAGE_STATE,
  pageReducer,
  type PageAction,
  type PageEffects,
  type PageState,
} from './page-state'

/** Carries out what a transition asks of the world outside the state. */
export type EffectHandler = (effects: PageEffects) => void

export class PageStore {
  private state: PageState = INITIAL_PAGE_STATE
  private readonly listeners = new Set<() => void>()
  private effectHandler: EffectHandler = () => {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getState = (): PageState => this.state

  readonly dispatch = (action: PageAction): void => {
    const { state, effects } = pageReducer(this.state, action)
    if (state !== this.state) {
      this.state = state
      for (const listener of this.listeners) {
        listener()
      }
    }
    this.effectHandler(effects)
  }

  /** Sets the one handler of transition effects; the shell installs it while mounted. */
  handleEffects(handler: EffectHandler): () => void {
    this.effectHandler = handler
    return () => {
      if (this.effectHandler === handler) {
        this.effectHandler = () => {}
      }
    }
  }
}

/** The store's current state; the component redraws when it changes. */
export function usePageState(store: PageStore): PageState {
  return useSyncExternalStore(store.subscribe, store.getState)
}
