// The page's side of the bridge, run in every frame before the page's own scripts. It takes
// the one host function for itself, removes it from the page's reach and offers
// `window.brackdesk` instead. An embedded frame gets a bridge of its own, which the host refuses.
import { isErrorCode, type ErrorCode } from '../shared/errors'
import {
  BRIDGE_BINDING,
  EVENT_RECEIVER,
  OPERATION_NAMES,
  type BridgeReply,
  type BridgeRequest,
  type DesktopBridge,
} from '../shared/operations'

type Listener = Parameters<DesktopBridge['subscribe']>[0]
type HostEvent = Parameters<Listener>[0]

const FAILED = 'The operation could not be completed.'
// Where the host serves its own dialog pages.
const DIALOG_PATH = '/__dialog/'
// Events that arrive before the page subscribes wait for its first listener.
const MAX_EARLY_EVENTS = 1000

// The page branches on the code; the message is the sentence it shows.
function failure(message: string, code: ErrorCode): Error {
  return Object.assign(new Error(message), { code })
}

function install(scope: Window & Record<string, unknown>): void {
  const binding = scope[BRIDGE_BINDING]
  if (typeof binding !== 'function') {
    return
  }
  delete scope[BRIDGE_BINDING]
  const request = binding as (request: BridgeRequest) => Promise<BridgeReply>

  const listeners = new Set<Listener>()
  let early: HostEvent[] | null = []

  const call =
    (name: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      let reply: BridgeReply
      try {
        reply = await request({ name, args })
      } catch {
        throw failure(FAILED, 'bug')
      }
      if (reply?.ok === true) {
        return reply.value
      }
      throw failure(
        typeof reply?.message === 'string' ? reply.message : FAILED,
        isErrorCode(reply?.code) ? reply.code : 'bug'
      )
    }

  const bridge: Record<string, unknown> = {}
  for (const name of OPERATION_NAMES) {
    bridge[name] = call(name)
  }
  bridge.subscribe = (listener: Listener): (() => void) => {
    if (typeof listener !== 'function') {
      throw new TypeError('A listener must be a function.')
    }
    const subscription: Listener = (event) => listener(event)
    listeners.add(subscription)
    if (early !== null) {
      const waiting = early
      early = null
      for (const event of waiting) {
        notify(subscription, event)
      }
    }
    return () => {
      listeners.delete(subscription)
    }
  }

  function notify(listener: Listener, event: HostEvent): void {
    try {
      listener(event)
    } catch (error) {
      // One failing listener must not keep the event from the others.
      setTimeout(() => {
        throw error
      })
    }
  }

  Object.defineProperty(scope, 'brackdesk', {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  })

  if (scope !== scope.top) {
    return
  }

  Object.defineProperty(scope, EVENT_RECEIVER, {
    value: (batch: unknown): boolean => {
      if (!Array.isArray(batch)) {
        return false
      }
      for (const event of batch as HostEvent[]) {
        if (early !== null) {
          if (early.length < MAX_EARLY_EVENTS) {
            early.push(event)
          }
        } else {
          for (const listener of [...listeners]) {
            notify(listener, event)
          }
        }
      }
      return true
    },
    enumerable: false,
    configurable: false,
    writable: false,
  })

  // Closing the window is decided by the host, which sees this guard as a question to answer.
  // The host's own start-up and dialog pages close without one.
  const hostPage =
    scope.location.protocol === 'data:' || scope.location.pathname.startsWith(DIALOG_PATH)
  if (!hostPage) {
    scope.addEventListener('beforeunload', (event) => {
      event.preventDefault()
      event.returnValue = ''
    })
  }
  // A reload would pass through the same question; the page never needs one.
  scope.addEventListener(
    'keydown',
    (event) => {
      const reload =
        event.key === 'F5' ||
        ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))
      if (reload) {
        event.preventDefault()
        event.stopPropagation()
      }
    },
    true
  )
  // A file dropped outside a drop zone would replace the page with the file.
  scope.addEventListener('dragover', (event) => event.preventDefault())
  scope.addEventListener('drop', (event) => event.preventDefault())
}

install(window as unknown as Window & Record<string, unknown>)
