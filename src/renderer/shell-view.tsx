// The page's root view. It holds the copy of the host's state, listens to the host's events,
// owns the page state that more than one screen needs, and lays out the sidebar and the tabs.
// The shared sheets load before any component's, so a component's rule wins a tie with them.
import './styles/base.css'
import './styles/shell.css'
import './styles/panels.css'
import './styles/settings.css'
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import type { CodexNotificationRecord, HostEvent, PendingServerRequest } from '../shared/events'
import {
  itemMessage,
  OUTPUT_TAIL_LIMIT,
  STREAMED_OUTPUT_LIMIT,
  type DisplayedMessage,
  type OtherThreadItem,
} from '../shared/messages'
import type {
  ApplicationLink,
  CodexThread,
  DesktopBridge,
  GitStatus,
  ResumedThread,
  SettingsChange,
} from '../shared/operations'
import { conversationBlocker, needsIntroduction } from '../shared/readiness'
import type { StateSnapshot, UpdateState } from '../shared/state'
import { ConversationPane } from './conversation/conversation-pane'
import type {
  AttachmentTrayStatus,
  CompactionStatus,
  ConversationPaneHandle,
  OpenConversation,
  SettingsFocus,
  ShellTurnStatus,
} from './conversation/conversation-pane-props'
import { MoonIcon, Spinner, SunIcon } from './icons'
import { mergeItemMessage, PENDING_PREFIX, upsertMessage } from './message-list'
import { CodexSetupPanel } from './panels/codex-setup-panel'
import { ConnectionChecklist } from './panels/connection-checklist'
import { DownloadStatus } from './panels/download-status'
import type { SignInModel } from './panels/sign-in-controls'
import { UpdateBanner } from './panels/update-banner'
import {
  InstructionsPlaceholder,
  VERSION_CONTROL_PLACEHOLDER,
  VersionControlPlaceholder,
} from './placeholder-page'
import { SettingsPage, type DesignerForm } from './settings/settings-page'
import {
  applicationOfFolder,
  designerAddress as designerAddressOf,
  downloadBusy as downloadBusyOf,
  effectiveDark,
  errorText,
  OPERATION_FAILED,
  openConversationRecord,
  openedTurnState,
  restartBlocked as restartBlockedOf,
  visibleConversations as visibleConversationsOf,
  type Tab,
} from './shell-model'
import { Sidebar } from './sidebar/sidebar'
import { panelId, TabRow, tabId } from './tab-row'

/** Shown when the page is opened outside the desktop program. */
export const BRIDGE_MISSING = 'Open this interface through the Brackwater desktop application.'

type FocusTarget = 'composer' | 'account' | 'connectionKey' | 'applications'
type FocusRequests = Record<FocusTarget, boolean>

const NO_TRAY: AttachmentTrayStatus = { staged: 0, adding: false, staging: false }

function missingBridge(): DesktopBridge {
  const refuse = () => Promise.reject(new Error(BRIDGE_MISSING))
  return new Proxy({} as DesktopBridge, {
    get: (_target, name) => (name === 'subscribe' ? () => () => {} : refuse),
  })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') {
    return () => {}
  }
  const query = window.matchMedia(DARK_QUERY)
  query.addEventListener('change', onChange)
  return () => query.removeEventListener('change', onChange)
}

function systemDarkNow(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches
}

export interface ShellViewProps {
  /** The page's request bridge; missing when the page is opened outside the program. */
  bridge: DesktopBridge | undefined
}

export function ShellView({ bridge: given }: ShellViewProps) {
  const bridge = useMemo(() => given ?? missingBridge(), [given])

  const [snapshot, setSnapshot] = useState<StateSnapshot | null>(null)
  const [update, setUpdate] = useState<UpdateState>({ status: 'idle' })
  const [tab, setTab] = useState<Tab>('conversations')
  const [conversation, setConversation] = useState<OpenConversation | null>(null)
  const openIdRef = useRef<string | null>(null)
  const [compaction, setCompaction] = useState<CompactionStatus>('')
  const [draft, setDraft] = useState('')
  const [selectedApplication, setSelectedApplication] = useState('')
  const [links, setLinks] = useState<ApplicationLink[]>([])
  const [alert, setAlert] = useState('')
  const [progress, setProgress] = useState('')
  const [busy, setBusy] = useState(false)
  const busyCount = useRef(0)
  const introductionKey = useRef<string | null>(null)
  const [introductionFailed, setIntroductionFailed] = useState(false)
  const [introductionRetries, setIntroductionRetries] = useState(0)
  const [sending, setSending] = useState(false)
  const sendingRef = useRef(false)
  const [opening, setOpening] = useState(false)
  const openingRef = useRef(false)
  const [awaitingResponse, setAwaitingResponse] = useState(false)
  const [turnStatus, setTurnStatus] = useState<ShellTurnStatus>('')
  const [activeTurn, setActiveTurn] = useState<string | null>(null)
  const [pendingRequests, setPendingRequests] = useState<PendingServerRequest[]>([])
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemDarkNow, () => false)
  const [focusRequests, setFocusRequests] = useState<FocusRequests>({
    composer: true,
    account: false,
    connectionKey: false,
    applications: false,
  })
  const [keyDraft, setKeyDraft] = useState('')
  const [keyFromLink, setKeyFromLink] = useState(false)
  const [connecting, setConnecting] = useState(false)
  const connectingRef = useRef(false)
  const [designerError, setDesignerError] = useState('')
  const [apiKeyDraft, setApiKeyDraft] = useState('')
  const [apiKeyFormShown, setApiKeyFormShown] = useState(false)
  const [signInPending, setSignInPending] = useState(false)
  const [signInCancelling, setSignInCancelling] = useState(false)
  const signInGeneration = useRef(0)
  const [, setGitStatus] = useState<GitStatus | null>(null)
  const [, setGitStatusLoading] = useState(false)
  const gitStatusLoading = useRef(false)
  const [draggingFiles, setDraggingFiles] = useState(false)
  const [tray, setTray] = useState<AttachmentTrayStatus>(NO_TRAY)
  const trayRef = useRef<AttachmentTrayStatus>(NO_TRAY)

  const paneRef = useRef<ConversationPaneHandle | null>(null)
  const accountHeadingRef = useRef<HTMLHeadingElement | null>(null)
  const connectionKeyRef = useRef<HTMLInputElement | null>(null)
  const applicationsHeadingRef = useRef<HTMLHeadingElement | null>(null)

  // Derived values.
  const blocker = conversationBlocker(snapshot)
  const designerAddress = designerAddressOf(snapshot)
  const turnRunning = turnStatus === 'inProgress'
  const downloadBusy = downloadBusyOf(snapshot)
  const locked = busy || opening || sending || tray.adding || turnRunning || downloadBusy
  const dark = effectiveDark(snapshot, systemDark)
  const restartBlocked = restartBlockedOf({
    busy,
    turnRunning,
    addingAttachments: tray.adding,
    sending,
    draft,
    stagedAttachments: tray.staged,
  })
  const conversations = useMemo(
    () => visibleConversationsOf(snapshot, selectedApplication),
    [snapshot, selectedApplication]
  )
  const theme = snapshot?.settings.theme ?? 'system'
  const workspaceRoot = snapshot?.settings.workspaceRoot

  // Stable callbacks read the newest values from here rather than from their closures.
  const latest = useRef({ snapshot, blocker, locked, busy, selectedApplication, tab, keyDraft })
  latest.current = { snapshot, blocker, locked, busy, selectedApplication, tab, keyDraft }

  const requestFocus = useCallback((target: FocusTarget) => {
    setFocusRequests((current) => (current[target] ? current : { ...current, [target]: true }))
  }, [])

  const clearFocus = useCallback((target: FocusTarget) => {
    setFocusRequests((current) => (current[target] ? { ...current, [target]: false } : current))
  }, [])

  const perform = useCallback(async <T,>(operation: () => Promise<T>): Promise<T | undefined> => {
    // Counted, so that one of two overlapping operations ending does not clear busy early.
    busyCount.current += 1
    setBusy(true)
    setAlert('')
    try {
      return await operation()
    } catch (error) {
      setAlert(errorText(error, OPERATION_FAILED))
      return undefined
    } finally {
      busyCount.current -= 1
      if (busyCount.current === 0) {
        setBusy(false)
      }
      setProgress('')
    }
  }, [])

  const setMessages = useCallback(
    (change: Parameters<ConversationPaneHandle['setMessages']>[0]) => {
      paneRef.current?.setMessages(change)
    },
    []
  )

  // Assistant replies seen streaming but not yet completed, by item id, with their turn. Codex can
  // abandon a reply when guidance arrives and never complete it; those must not stay on screen.
  const unconfirmedReplies = useRef(new Map<string, string>())

  const dropUnconfirmedReplies = useCallback(
    (turnId: string) => {
      const dropped = new Set<string>()
      for (const [itemId, itemTurn] of unconfirmedReplies.current) {
        if (itemTurn === turnId) {
          dropped.add(itemId)
        }
      }
      if (dropped.size === 0) {
        return
      }
      for (const itemId of dropped) {
        unconfirmedReplies.current.delete(itemId)
      }
      setMessages((list) =>
        list.filter((message) => !(dropped.has(message.id) && message.turnId === turnId))
      )
    },
    [setMessages]
  )

  const endSignIn = useCallback(() => {
    signInGeneration.current += 1
    setSignInPending(false)
    setSignInCancelling(false)
  }, [])

  const closeConversation = useCallback(() => {
    openIdRef.current = null
    unconfirmedReplies.current.clear()
    setConversation(null)
    paneRef.current?.reset(null)
    setCompaction('')
  }, [])

  const showConversation = useCallback(
    (thread: CodexThread | ResumedThread) => {
      requestFocus('composer')
      paneRef.current?.followEnd()
      setSelectedApplication(applicationOfFolder(latest.current.snapshot, thread.cwd))
      setGitStatus(null)
      openIdRef.current = thread.id
      unconfirmedReplies.current.clear()
      setConversation(openConversationRecord(thread))
      paneRef.current?.reset(thread)
      const opened = openedTurnState(thread)
      setCompaction(opened.compaction)
      setTurnStatus(opened.turnStatus)
      setActiveTurn(opened.activeTurn)
      setTab('conversations')
    },
    [requestFocus]
  )

  const openConversation = useCallback(
    async (id?: string): Promise<OpenConversation | null> => {
      const { blocker: blocked, selectedApplication: application } = latest.current
      if (blocked !== null) {
        setTab('conversations')
        return null
      }
      if (openingRef.current || trayRef.current.staging) {
        return null
      }
      requestFocus('composer')
      openingRef.current = true
      setOpening(true)
      setTab('conversations')
      try {
        const thread = await perform<CodexThread | ResumedThread>(() =>
          id !== undefined
            ? bridge.resume(id)
            : application !== ''
              ? bridge.newThread(application)
              : bridge.newThread()
        )
        if (!thread) {
          return null
        }
        showConversation(thread)
        return openConversationRecord(thread)
      } finally {
        openingRef.current = false
        setOpening(false)
      }
    },
    [bridge, perform, requestFocus, showConversation]
  )

  // Host events.
  const handleNotification = useCallback(
    (notification: CodexNotificationRecord) => {
      const { method } = notification
      const params = isRecord(notification.params) ? notification.params : {}
      if (method === 'account/login/completed') {
        endSignIn()
      }
      if (method === 'serverRequest/resolved') {
        const requestId = params.requestId
        setPendingRequests((list) => list.filter((request) => request.id !== requestId))
      }
      const threadId = text(params.threadId)
      if (threadId === undefined || threadId !== openIdRef.current) {
        return
      }
      const turnId = text(params.turnId)
      if (method === 'item/agentMessage/delta') {
        const itemId = text(params.itemId) ?? ''
        const delta = text(params.delta) ?? ''
        if (turnId !== undefined && itemId !== '') {
          unconfirmedReplies.current.set(itemId, turnId)
        }
        setCompaction((status) => (status === 'complete' ? '' : status))
        setMessages((list) => {
          const existing = list.find((message) => message.id === itemId)
          const message: DisplayedMessage = {
            id: itemId,
            role: 'assistant',
            text: `${existing?.text ?? ''}${delta}`,
            ...(turnId !== undefined ? { turnId } : {}),
            ...(existing?.truncated ? { truncated: true as const } : {}),
          }
          return upsertMessage(list, message)
        })
      }
      if (method === 'item/commandExecution/outputDelta') {
        const itemId = text(params.itemId) ?? ''
        const delta = text(params.delta) ?? ''
        setMessages((list) =>
          list.map((message) =>
            message.id === itemId
              ? {
                  ...message,
                  text: `${message.text}${delta}`.slice(-STREAMED_OUTPUT_LIMIT),
                  outputTail: `${message.outputTail ?? ''}${delta}`.slice(-OUTPUT_TAIL_LIMIT),
                }
              : message
          )
        )
      }
      if (method === 'item/started' || method === 'item/completed') {
        const item = params.item
        if (isRecord(item) && typeof item.type === 'string') {
          const message = itemMessage(item as unknown as OtherThreadItem)
          if (message) {
            setCompaction((status) => (status === 'complete' ? '' : status))
            const stamped = turnId !== undefined ? { ...message, turnId } : message
            setMessages((list) => mergeItemMessage(list, stamped))
          }
          const itemId = text(item.id)
          if (item.type === 'agentMessage' && itemId !== undefined) {
            if (method === 'item/completed') {
              unconfirmedReplies.current.delete(itemId)
            } else if (turnId !== undefined) {
              unconfirmedReplies.current.set(itemId, turnId)
            }
          }
          if (item.type === 'userMessage' && method === 'item/completed' && turnId !== undefined) {
            dropUnconfirmedReplies(turnId)
          }
          if (item.type === 'contextCompaction') {
            if (method === 'item/started') {
              setCompaction('running')
              setTurnStatus('inProgress')
              setActiveTurn(turnId ?? null)
            } else {
              setCompaction('complete')
            }
          }
        }
      }
      if (method === 'thread/compacted') {
        setCompaction('complete')
      }
      const turn = isRecord(params.turn) ? params.turn : undefined
      if (method === 'turn/started') {
        setCompaction('')
        setTurnStatus('inProgress')
        setActiveTurn(text(turn?.id) ?? null)
      }
      if (method === 'turn/completed') {
        const status = text(turn?.status)
        setTurnStatus(
          status === 'completed' || status === 'interrupted' || status === 'failed'
            ? status
            : status === 'inProgress'
              ? 'inProgress'
              : ''
        )
        setCompaction((current) => (current === 'running' ? '' : current))
        setPendingRequests([])
        const completedTurn = text(turn?.id) ?? turnId
        if (completedTurn !== undefined) {
          dropUnconfirmedReplies(completedTurn)
        }
        const error = isRecord(turn?.error) ? text(turn.error.message) : undefined
        if (error) {
          setAlert(error)
        }
      }
      if (method === 'error') {
        const error = isRecord(params.error) ? text(params.error.message) : undefined
        if (error) {
          setAlert(error)
        }
      }
    },
    [dropUnconfirmedReplies, endSignIn, setMessages]
  )

  const handleEvent = useCallback(
    (event: HostEvent) => {
      switch (event.type) {
        case 'UpdateStateChanged':
          setUpdate(event.update)
          return
        case 'ApplicationSelected':
          if (event.threadId === openIdRef.current) {
            setSelectedApplication(event.application)
            setGitStatus(null)
            setConversation((current) => (current ? { ...current, cwd: event.cwd } : current))
          }
          return
        case 'StateChanged': {
          const state = event.state
          setSnapshot(state)
          if (state.server === 'failed' || state.server === 'stopped') {
            // Only an open conversation has a turn to show as stopped.
            if (openIdRef.current !== null) {
              setTurnStatus('interrupted')
            }
            setCompaction('')
            setPendingRequests([])
            endSignIn()
          }
          if (state.account) {
            endSignIn()
          }
          return
        }
        case 'ErrorMessage':
          setAlert(event.message)
          return
        case 'ProgressMessage':
          setProgress(event.message)
          return
        case 'ConnectionLinkReceived':
          setKeyDraft('')
          setKeyFromLink(true)
          setDesignerError('')
          setTab('settings')
          requestFocus('connectionKey')
          return
        case 'PendingRequest': {
          const request = event.request
          setPendingRequests((list) => [
            ...list.filter((entry) => entry.id !== request.id),
            request,
          ])
          return
        }
        case 'ActivityExplained':
          if (event.threadId === openIdRef.current) {
            setMessages((list) =>
              list.map((message) =>
                message.id === event.itemId &&
                message.turnId === event.turnId &&
                message.status === 'inProgress'
                  ? { ...message, explanation: event.explanation }
                  : message
              )
            )
          }
          return
        case 'CodexNotification':
          handleNotification(event.notification)
          return
        case 'ApprovalLogChanged':
        case 'DiagnosticMessage':
          return
      }
    },
    [endSignIn, handleNotification, requestFocus, setMessages]
  )

  // Start-up.
  useEffect(() => {
    if (!given) {
      setAlert(BRIDGE_MISSING)
      return undefined
    }
    let live = true
    given.state().then(
      (state) => {
        if (live) {
          setSnapshot(state)
        }
      },
      () => {
        if (live) {
          setAlert('Desktop services are unavailable. Restart the application.')
        }
      }
    )
    given.updateState().then(
      (state) => {
        if (live) {
          setUpdate(state)
        }
      },
      () => {
        if (live) {
          setUpdate({
            status: 'error',
            message: 'Update status is unavailable. Restart the application to retry.',
          })
        }
      }
    )
    const unsubscribe = given.subscribe(handleEvent)
    return () => {
      live = false
      unsubscribe()
    }
  }, [given, handleEvent])

  // Theme on the root element, so that the whole document takes the palette.
  useEffect(() => {
    document.documentElement.dataset.theme = theme
  }, [theme])

  // A switch to another workspace drops the drafts of the old one's connection.
  const previousRoot = useRef<string | undefined>(undefined)
  useEffect(() => {
    const previous = previousRoot.current
    previousRoot.current = workspaceRoot
    if (previous !== undefined && workspaceRoot !== undefined && previous !== workspaceRoot) {
      setKeyDraft('')
      setKeyFromLink(false)
      setDesignerError('')
    }
  }, [workspaceRoot])

  // Published links of the selected application; a reply overtaken by another change is dropped.
  const linksGeneration = useRef(0)
  useEffect(() => {
    linksGeneration.current += 1
    const generation = linksGeneration.current
    setLinks([])
    if (selectedApplication === '') {
      return
    }
    bridge.applicationLinks(selectedApplication).then(
      (result) => {
        if (generation === linksGeneration.current) {
          setLinks(result)
        }
      },
      () => {
        // The links are a convenience; the section simply stays empty.
      }
    )
  }, [bridge, selectedApplication, turnStatus, workspaceRoot])

  // The welcome conversation: one attempt per workspace, and one more per retry.
  const runIntroduction = useCallback(async () => {
    openingRef.current = true
    setOpening(true)
    setIntroductionFailed(false)
    try {
      await perform(async () => {
        let introduction
        try {
          introduction = await bridge.prepareIntroduction()
        } catch (error) {
          setIntroductionFailed(true)
          throw error
        }
        if (!introduction) {
          return
        }
        const { thread, prompt } = introduction
        showConversation(thread)
        const pendingId = `${PENDING_PREFIX}${crypto.randomUUID()}`
        setMessages((list) => [...list, { id: pendingId, role: 'user', text: prompt }])
        setAwaitingResponse(true)
        setTurnStatus('inProgress')
        try {
          await bridge.send(thread.id, prompt)
        } catch (error) {
          setMessages((list) => list.filter((message) => message.id !== pendingId))
          setDraft(prompt)
          setTurnStatus('failed')
          throw error
        } finally {
          setAwaitingResponse(false)
        }
      })
    } finally {
      openingRef.current = false
      setOpening(false)
    }
  }, [bridge, perform, setMessages, showConversation])

  useEffect(() => {
    if (
      !snapshot ||
      !needsIntroduction(snapshot) ||
      conversation !== null ||
      busy ||
      opening ||
      openingRef.current ||
      sending ||
      draft.trim() !== '' ||
      tray.staged > 0 ||
      tray.adding ||
      tray.staging
    ) {
      return
    }
    const key = `${snapshot.settings.workspaceRoot}:${introductionRetries}`
    if (key === introductionKey.current) {
      return
    }
    introductionKey.current = key
    void runIntroduction()
  }, [
    snapshot,
    conversation,
    busy,
    opening,
    sending,
    draft,
    tray,
    introductionRetries,
    runIntroduction,
  ])

  // Git status of the selected application.
  const loadGitStatus = useCallback(
    async (rethrow: boolean) => {
      const application = latest.current.selectedApplication
      if (application === '' || gitStatusLoading.current) {
        return
      }
      gitStatusLoading.current = true
      setGitStatusLoading(true)
      try {
        setGitStatus(await bridge.gitStatus(application))
      } catch (error) {
        if (rethrow) {
          throw error
        }
      } finally {
        gitStatusLoading.current = false
        setGitStatusLoading(false)
      }
    },
    [bridge]
  )

  const selectTab = useCallback(
    (next: Tab, byKeyboard: boolean) => {
      if (next === 'conversations' && !byKeyboard) {
        if (latest.current.tab === 'conversations' && paneRef.current?.focusComposer()) {
          clearFocus('composer')
        } else {
          requestFocus('composer')
        }
      }
      setTab(next)
      if (next === 'versionControl' && !VERSION_CONTROL_PLACEHOLDER) {
        void perform(() => loadGitStatus(true))
      }
    },
    [clearFocus, loadGitStatus, perform, requestFocus]
  )

  const openSettings = useCallback(
    (focus: SettingsFocus | 'applications') => {
      setTab('settings')
      requestFocus(focus)
    },
    [requestFocus]
  )

  // Focus requests are honoured once their target is on screen and usable.
  useEffect(() => {
    if (focusRequests.composer && tab === 'conversations' && paneRef.current?.focusComposer()) {
      clearFocus('composer')
    }
    if (tab !== 'settings') {
      return
    }
    const targets: [FocusTarget, HTMLElement | null, ScrollLogicalPosition][] = [
      ['account', accountHeadingRef.current, 'start'],
      ['connectionKey', connectionKeyRef.current, 'center'],
      ['applications', applicationsHeadingRef.current, 'start'],
    ]
    for (const [target, element, block] of targets) {
      if (focusRequests[target] && element) {
        element.focus({ preventScroll: true })
        element.scrollIntoView?.({ block })
        clearFocus(target)
      }
    }
  })

  const selectApplication = useCallback(
    async (application: string) => {
      const current = latest.current
      if (current.locked || application === current.selectedApplication || !current.snapshot) {
        return
      }
      const openId = openIdRef.current
      if (openId !== null) {
        const root = current.snapshot.settings.workspaceRoot
        const next = await perform(() => bridge.moveConversation(openId, application, root))
        if (!next) {
          return
        }
        setSnapshot(next)
        const entry = next.conversations.find((record) => record.id === openId)
        if (entry) {
          setConversation((open) =>
            open && open.id === openId ? { ...open, cwd: entry.cwd } : open
          )
        }
      }
      setSelectedApplication(application)
      setGitStatus(null)
    },
    [bridge, perform]
  )

  // Selecting an application from Settings closes the open conversation.
  const switchApplication = useCallback(
    (application: string) => {
      if (application === latest.current.selectedApplication) {
        return
      }
      setSelectedApplication(application)
      closeConversation()
      setTurnStatus('')
      setGitStatus(null)
    },
    [closeConversation]
  )

  const saveSettings = useCallback(
    async (change: SettingsChange) => {
      const next = await perform(() => bridge.settings(change))
      if (next) {
        setSnapshot(next)
      }
    },
    [bridge, perform]
  )

  const startCodex = useCallback(
    async (reinstall: boolean) => {
      const next = await perform(() => (reinstall ? bridge.start(true) : bridge.start()))
      if (next) {
        setSnapshot(next)
      }
    },
    [bridge, perform]
  )

  const openExternal = useCallback(
    (url: string) => void perform(() => bridge.openExternal(url)),
    [bridge, perform]
  )

  const openMessageLink = useCallback(
    (target: string) => {
      const id = openIdRef.current
      if (id === null) {
        return
      }
      setAlert('')
      bridge
        .openMessageLink(id, target)
        .catch((error: unknown) => setAlert(errorText(error, 'Could not open this link.')))
    },
    [bridge]
  )

  const cancelDownload = useCallback(() => {
    bridge
      .cancelDownload()
      .then(setSnapshot, (error: unknown) =>
        setAlert(errorText(error, 'Could not cancel the download.'))
      )
  }, [bridge])

  const restart = useCallback(() => {
    if (restartBlocked !== '') {
      return
    }
    void perform(() => bridge.installUpdate())
  }, [bridge, perform, restartBlocked])

  const checkForUpdate = useCallback(() => {
    bridge
      .checkForUpdate()
      .then(setUpdate, () =>
        setUpdate({ status: 'error', message: 'Could not check for updates. Please try again.' })
      )
  }, [bridge])

  // Sign-in.
  const signInWithBrowser = useCallback(async () => {
    signInGeneration.current += 1
    const generation = signInGeneration.current
    setSignInPending(true)
    setAlert('')
    try {
      await bridge.signIn()
    } catch (error) {
      if (generation === signInGeneration.current) {
        setSignInPending(false)
        setAlert(errorText(error, 'Sign-in could not complete. Please retry.'))
      }
    }
  }, [bridge])

  const cancelSignIn = useCallback(
    async (retry: boolean) => {
      signInGeneration.current += 1
      const generation = signInGeneration.current
      setSignInCancelling(true)
      setAlert('')
      let failed = false
      try {
        await bridge.cancelSignIn()
      } catch (error) {
        failed = true
        if (generation === signInGeneration.current) {
          setAlert(errorText(error, 'Sign-in could not complete. Please retry.'))
        }
      }
      if (generation !== signInGeneration.current) {
        return
      }
      setSignInPending(false)
      setSignInCancelling(false)
      if (retry && !failed) {
        void signInWithBrowser()
      }
    },
    [bridge, signInWithBrowser]
  )

  const signIn: SignInModel = {
    locked,
    serverStarting: snapshot?.server === 'starting',
    pending: signInPending,
    cancelling: signInCancelling,
    apiKeyFormShown,
    apiKeyDraft,
    setApiKeyDraft,
    signInWithBrowser: () => void signInWithBrowser(),
    toggleApiKeyForm: () => {
      setApiKeyFormShown((shown) => !shown)
      setApiKeyDraft('')
    },
    submitApiKey: () => {
      const key = apiKeyDraft
      setApiKeyDraft('')
      void perform(() => bridge.signIn(key))
    },
    cancelSignIn: (retry) => void cancelSignIn(retry),
  }

  const signOut = useCallback(async () => {
    await perform(() => bridge.signOut())
    setApiKeyDraft('')
    setApiKeyFormShown(false)
    setSignInPending(false)
  }, [bridge, perform])

  // The Designer connection form.
  const connect = useCallback(async () => {
    if (latest.current.busy || connectingRef.current) {
      return
    }
    connectingRef.current = true
    setConnecting(true)
    setDesignerError('')
    const key = latest.current.keyDraft
    try {
      await perform(async () => {
        try {
          const next = await (key === '' ? bridge.connect('') : bridge.connect('', key))
          setSnapshot(next)
          setKeyDraft('')
          setKeyFromLink(false)
        } catch (error) {
          // Shown in the connection's status box rather than the alert bar.
          setDesignerError(errorText(error, 'Designer could not be reached. Try again.'))
        }
      })
    } finally {
      connectingRef.current = false
      setConnecting(false)
    }
  }, [bridge, perform])

  const designer: DesignerForm = {
    address: designerAddress,
    keyDraft,
    setKeyDraft,
    keyFromLink,
    connecting,
    error: designerError,
    connect: () => void connect(),
    refresh: () =>
      void perform(async () => {
        const next = await bridge.listApplications()
        setSnapshot(next)
        setDesignerError('')
      }),
    openWorkspace: (application) => {
      switchApplication(application)
      selectTab('conversations', false)
    },
    addToWorkspace: (application) =>
      void perform(async () => {
        const next = await bridge.pull(application)
        setSnapshot(next)
        if (next.download?.phase === 'complete' && next.applications.includes(application)) {
          switchApplication(application)
        }
      }),
  }

  const chooseFolder = useCallback(async () => {
    const next = await perform(() => bridge.chooseWorkspace())
    if (next) {
      setSnapshot(next)
      closeConversation()
      // The switch stopped Codex, which marked the closed conversation's turn as stopped.
      setTurnStatus('')
      setSelectedApplication('')
    }
  }, [bridge, closeConversation, perform])

  const renameConversation = useCallback(
    (id: string, title: string) => bridge.renameThread(id, title),
    [bridge]
  )

  // What the conversation pane needs of the shell.
  const beginSending = useCallback(() => {
    if (sendingRef.current) {
      return false
    }
    sendingRef.current = true
    setSending(true)
    return true
  }, [])

  const endSending = useCallback(() => {
    sendingRef.current = false
    setSending(false)
    setAwaitingResponse(false)
  }, [])

  const onAttachmentsChange = useCallback((status: AttachmentTrayStatus) => {
    trayRef.current = status
    setTray((current) =>
      current.staged === status.staged &&
      current.adding === status.adding &&
      current.staging === status.staging
        ? current
        : status
    )
  }, [])

  const removePendingRequest = useCallback((id: PendingServerRequest['id']) => {
    setPendingRequests((list) => list.filter((request) => request.id !== id))
  }, [])

  const startConversation = useCallback(() => openConversation(), [openConversation])

  const checklist =
    snapshot !== null && blocker !== null ? (
      <ConnectionChecklist
        snapshot={snapshot}
        locked={locked}
        signIn={signIn}
        onConnectDesigner={() => openSettings('connectionKey')}
        onStartCodex={() => void startCodex(false)}
      />
    ) : null

  const showRetryWelcome = introductionFailed && snapshot !== null && needsIntroduction(snapshot)
  const selectedConversation =
    tab === 'conversations' && conversation !== null ? conversation.id : null
  return (
    <div className="shell" data-dark={dark ? 'true' : 'false'}>
      <Sidebar
        snapshot={snapshot}
        dark={dark}
        locked={locked}
        blocker={blocker}
        selectedApplication={selectedApplication}
        onSelectApplication={(application) => void selectApplication(application)}
        onManageApplications={() => openSettings('applications')}
        links={links}
        onOpenLink={(link) => openExternal(link.url)}
        onNewConversation={() => void openConversation()}
        conversations={conversations}
        selectedConversation={selectedConversation}
        onOpenConversation={(id) => void openConversation(id)}
        onRenameConversation={renameConversation}
        onManageAccount={() => openSettings('account')}
      />
      <main className="main">
        <header className="topbar">
          <TabRow selected={tab} onSelect={selectTab} />
          <div className="topbar__actions">
            {designerAddress !== null ? (
              <button
                type="button"
                className="designer-badge is-connected"
                title={designerAddress}
                onClick={() => openExternal(designerAddress)}
              >
                <span className="dot dot--ok" aria-hidden="true" />
                <span className="designer-badge__text">{designerAddress}</span>
              </button>
            ) : (
              <button
                type="button"
                className="designer-badge"
                title="Connect Designer"
                onClick={() => openSettings('connectionKey')}
              >
                <span className="dot" aria-hidden="true" />
                <span className="designer-badge__text">Connect Designer</span>
              </button>
            )}
            <button
              type="button"
              className="icon-button"
              aria-label={dark ? 'Switch to light mode' : 'Switch to dark mode'}
              title={dark ? 'Switch to light mode' : 'Switch to dark mode'}
              disabled={busy || snapshot === null}
              onClick={() => void saveSettings({ theme: dark ? 'light' : 'dark' })}
            >
              {dark ? <SunIcon /> : <MoonIcon />}
            </button>
          </div>
        </header>

        <div className="content">
          <div className="content__status">
            {alert !== '' ? (
              <div className="alert-bar" role="alert">
                <p className="alert-bar__text">{alert}</p>
                <button
                  type="button"
                  className="alert-bar__dismiss"
                  aria-label="Dismiss error"
                  onClick={() => setAlert('')}
                >
                  ×
                </button>
              </div>
            ) : null}
            {showRetryWelcome ? (
              <div className="status-strip">
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => setIntroductionRetries((count) => count + 1)}
                >
                  Retry welcome conversation
                </button>
              </div>
            ) : null}
            {snapshot?.notice ? <p className="notice">{snapshot.notice}</p> : null}
            {opening || awaitingResponse ? (
              <div className="waiting-strip" role="status">
                <Spinner />
                <div>
                  <p className="waiting-strip__title">Waiting for Codex. Stand by.</p>
                  <p className="waiting-strip__detail">
                    {opening ? 'Opening your conversation...' : 'Starting your response...'}
                  </p>
                </div>
              </div>
            ) : null}
            <CodexSetupPanel
              setup={snapshot?.codexSetup ?? null}
              account={snapshot?.account ?? null}
              locked={locked}
              onRetry={() => void startCodex(false)}
            />
            {progress !== '' && !downloadBusy ? (
              <p className="progress-line" role="status">
                <Spinner />
                <span>{progress}</span>
              </p>
            ) : null}
            {tab === 'settings' || downloadBusy ? (
              <DownloadStatus download={snapshot?.download ?? null} onCancel={cancelDownload} />
            ) : null}
            {tab !== 'settings' ? (
              <UpdateBanner
                form="banner"
                update={update}
                repoUpdate={snapshot?.repoUpdate ?? null}
                restartBlocked={restartBlocked}
                onRestart={restart}
                onCheck={checkForUpdate}
              />
            ) : null}
          </div>

          <div
            className="tab-panel tab-panel--page"
            role="tabpanel"
            id={panelId('instructions')}
            aria-labelledby={tabId('instructions')}
            hidden={tab !== 'instructions'}
          >
            <InstructionsPlaceholder />
          </div>
          <div
            className="tab-panel tab-panel--conversation"
            role="tabpanel"
            id={panelId('conversations')}
            aria-labelledby={tabId('conversations')}
            hidden={tab !== 'conversations'}
          >
            <ConversationPane
              bridge={bridge}
              handleRef={paneRef}
              snapshot={snapshot}
              blocker={blocker}
              designerAddress={designerAddress}
              connecting={connecting}
              dark={dark}
              visible={tab === 'conversations'}
              checklist={checklist}
              conversation={conversation}
              compaction={compaction}
              turnStatus={turnStatus}
              activeTurn={activeTurn}
              turnRunning={turnRunning}
              pendingRequests={pendingRequests}
              busy={busy}
              opening={opening}
              sending={sending}
              awaitingResponse={awaitingResponse}
              locked={locked}
              draft={draft}
              setDraft={setDraft}
              draggingFiles={draggingFiles}
              setDraggingFiles={setDraggingFiles}
              onAttachmentsChange={onAttachmentsChange}
              setAlert={setAlert}
              setTurnStatus={setTurnStatus}
              setActiveTurn={setActiveTurn}
              setCompaction={setCompaction}
              setAwaitingResponse={setAwaitingResponse}
              beginSending={beginSending}
              endSending={endSending}
              perform={perform}
              startConversation={startConversation}
              removePendingRequest={removePendingRequest}
              openMessageLink={openMessageLink}
              openSettings={openSettings}
            />
          </div>
          <div
            className="tab-panel tab-panel--page"
            role="tabpanel"
            id={panelId('versionControl')}
            aria-labelledby={tabId('versionControl')}
            hidden={tab !== 'versionControl'}
          >
            {tab === 'versionControl' ? <VersionControlPlaceholder /> : null}
          </div>
          <div
            className="tab-panel tab-panel--page"
            role="tabpanel"
            id={panelId('settings')}
            aria-labelledby={tabId('settings')}
            hidden={tab !== 'settings'}
          >
            {tab === 'settings' ? (
              <SettingsPage
                bridge={bridge}
                snapshot={snapshot}
                busy={busy}
                locked={locked}
                update={update}
                restartBlocked={restartBlocked}
                onRestart={restart}
                onCheckUpdate={checkForUpdate}
                signIn={signIn}
                onSignOut={() => void signOut()}
                designer={designer}
                onVisitSite={openExternal}
                onChooseFolder={() => void chooseFolder()}
                onSaveSettings={(change) => void saveSettings(change)}
                onStartCodex={(reinstall) => void startCodex(reinstall)}
                onExportDiagnostics={() => void perform(() => bridge.exportDiagnostics())}
                accountHeadingRef={accountHeadingRef}
                connectionKeyRef={connectionKeyRef}
                applicationsHeadingRef={applicationsHeadingRef}
              />
            ) : null}
          </div>
        </div>
      </main>
    </div>
  )
}
