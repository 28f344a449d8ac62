// The page's root view: it wires the page store to the host, builds each concern's model from
// its hook, and lays out the sidebar, the status lines and the tabs.
// The shared sheets load before any component's, so a component's rule wins a tie with them.
import './styles/base.css'
import './styles/shell.css'
import './styles/panels.css'
import './styles/settings.css'
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import type { RequestId } from '../shared/events'
import type {
  CodexThread,
  DesktopBridge,
  ResumedThread,
  SettingsChange,
} from '../shared/operations'
import { conversationBlocker } from '../shared/readiness'
import { ConversationPane } from './conversation/conversation-pane'
import type {
  ConversationPaneHandle,
  PaneActions,
  SendStep,
  SettingsFocus,
} from './conversation/conversation-pane-props'
import type { MessagesChange } from './message-list'
import { ConnectionChecklist } from './panels/connection-checklist'
import { SettingsPage } from './settings/settings-page'
import {
  addressHost,
  composerModel,
  designerAddress as designerAddressOf,
  downloadBusy as downloadBusyOf,
  effectiveDark,
  errorText,
  restartBlocked as restartBlockedOf,
  visibleConversations,
  type Tab,
} from './shell-model'
import { drawnPageState, pageLocked } from './shell/page-state'
import { PageStore, usePageState } from './shell/page-store'
import { StatusLines } from './shell/status-lines'
import { applyStreamDeltas, StreamBuffer } from './shell/stream-buffer'
import { InstructionsTab, VersionControlTab, type TabPageProps } from './shell/tab-pages'
import { TopBar } from './shell/top-bar'
import { useApplicationLinks } from './shell/use-application-links'
import { useConversationRouting } from './shell/use-conversation-routing'
import { useDesignerForm } from './shell/use-designer-form'
import { useDrafts } from './shell/use-drafts'
import { useFocusRequests } from './shell/use-focus-requests'
import { useHistoryReadAhead } from './shell/use-history-read-ahead'
import { missingBridge, useHostState, usePerform } from './shell/use-host-state'
import { useWaitShown } from './shell/use-wait-shown'
import { useSignIn } from './shell/use-sign-in'
import { useWelcomeConversation } from './shell/use-welcome-conversation'
import { Sidebar } from './sidebar/sidebar'
import { panelId, tabId } from './tab-row'

export { BRIDGE_MISSING } from './shell/use-host-state'

const DARK_QUERY = '(prefers-color-scheme: dark)'

// One query for the page's life: it follows the system by itself, and making one is not free,
// while every redraw of the shell reads it.
let darkQuery: MediaQueryList | null = null
/**
 * Answers null where the platform has no matchMedia, which the two functions below turn into
 * "never changes" and "not dark". The first call makes the query and later calls return that same
 * object, so the listener and the value read come from one source.
 */
function systemDarkQuery(): MediaQueryList | null {
  if (typeof window.matchMedia !== 'function') {
    return null
  }
  darkQuery ??= window.matchMedia(DARK_QUERY)
  return darkQuery
}

/**
 * Passed to useSyncExternalStore, which calls the returned function to unsubscribe; without a
 * query it still needs one, so an empty function is returned. It stands at module level because
 * React subscribes again whenever it is given a different function, as an inline one would be on
 * each redraw.
 */
function subscribeSystemDark(onChange: () => void): () => void {
  const query = systemDarkQuery()
  if (!query) {
    return () => {}
  }
  query.addEventListener('change', onChange)
  return () => query.removeEventListener('change', onChange)
}

/**
 * Gives a plain boolean, so React's comparison of two readings sees a change when the preference
 * flips and not merely because the function ran again.
 */
function systemDarkNow(): boolean {
  return systemDarkQuery()?.matches ?? false
}

export interface ShellViewProps {
  /** The page's request bridge; missing when the page is opened outside the program. */
  bridge: DesktopBridge | undefined
}

/**
 * State lives in one PageStore, read here through usePageState. Hooks and callbacks dispatch into
 * it, and the redraw derives the lock, the theme and the restart rule afresh. Message content
 * takes another path: it goes through paneRef straight to the conversation pane, so streamed text
 * does not pass through the page state.
 */
export function ShellView({ bridge: given }: ShellViewProps) {
  // The fallback lets the code below call the bridge without testing for undefined. Memoized
  // because many callbacks and hooks take the bridge as an input. The raw `given` still goes to
  // useHistoryReadAhead and useHostState, where undefined tells them the page has no host.
  const bridge = useMemo(() => given ?? missingBridge(), [given])
  // The initializer runs once per mount and the setter is not kept, so callbacks may hold this
  // store for the view's whole life and read the latest state from it with getState.
  const [store] = useState(() => new PageStore())
  const page = usePageState(store)
  const openingShown = useWaitShown(page.opening)
  const awaitingShown = useWaitShown(page.awaitingResponse)
  // What the waiting look draws; controls are disabled by `page` itself.
  const looks = useMemo(
    () => drawnPageState(page, openingShown, awaitingShown),
    [page, openingShown, awaitingShown]
  )
  const perform = usePerform(store)
  const paneRef = useRef<ConversationPaneHandle | null>(null)
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemDarkNow, () => false)

  const { snapshot, tab, selectedApplication, conversation, turn } = page
  const {
    draft,
    setDraft,
    anyWritten: anyDraft,
    carryInto,
  } = useDrafts(store, conversation?.id ?? null)
  // A count, not a flag: with two operations counted, the end of one leaves 1 and the page stays
  // busy.
  const busy = page.operations > 0
  const blocker = conversationBlocker(snapshot)
  const designerAddress = designerAddressOf(snapshot)
  const downloadBusy = downloadBusyOf(snapshot)
  // Taken from `page`, so controls lock as soon as the state says so. The sidebar's sentence about
  // waiting is taken from `looks` instead, and can therefore appear later than the lock itself.
  const locked = pageLocked(page, downloadBusy)
  // The resolved answer, while `theme` below keeps the raw choice. With the setting "system" on a
  // dark system this is true and `theme` stays "system"; with "light" this is false whatever the
  // system says.
  const dark = effectiveDark(snapshot, systemDark)
  const turnRunning = turn.status === 'inProgress'
  // Serves as both flag and text: "" allows the restart, anything else is the sentence to show.
  // Running work is reported ahead of unsent work, so a turn in progress together with a written
  // draft gives the "Finish or stop" sentence.
  const restartBlocked = restartBlockedOf({
    busy,
    turnRunning,
    addingAttachments: page.tray.adding,
    sending: page.sending,
    // A restart loses every conversation's draft, not only the one shown.
    draft: anyDraft,
    stagedAttachments: page.tray.staged,
  })
  const theme = snapshot?.settings.theme ?? 'system'
  const workspaceRoot = snapshot?.settings.workspaceRoot

  const focus = useFocusRequests(tab, paneRef)
  const setAlert = useCallback(
    (message: string) => store.dispatch({ type: 'alert', message }),
    [store]
  )
  // The handle is read at call time, so this callback can stay the same for the view's life. While
  // no pane is attached the change is dropped, not queued, which is why the conversation panel
  // stays mounted behind other tabs.
  const setMessages = useCallback((change: MessagesChange) => {
    paneRef.current?.setMessages(change)
  }, [])
  const focusComposer = useCallback(() => focus.request('composer'), [focus])
  // Made once, like the store, since a new buffer would lose the deltas the old one still holds.
  // It passes a function of the current list, so deltas are applied to whatever the list has
  // become by the time they are released.
  const [stream] = useState(
    () => new StreamBuffer((deltas) => setMessages((list) => applyStreamDeltas(list, deltas)))
  )
  // Deltas still waiting belong to the window being replaced.
  const resetWindow = useCallback(
    (thread: CodexThread | ResumedThread | null) => {
      // Dropped rather than flushed, and before the reset: deltas left in the buffer would later
      // be applied to the message list of the thread that replaces this one.
      stream.drop()
      paneRef.current?.reset(thread)
    },
    [stream]
  )
  const readAhead = useHistoryReadAhead(bridge, given, store, page)
  const readAheadPages = useSyncExternalStore(readAhead.subscribe, readAhead.getSnapshot)
  const routing = useConversationRouting(bridge, store, perform, {
    paneRef,
    resetWindow,
    focusComposer,
    readAhead,
  })

  // Choosing Conversations with the pointer moves focus to the composer. Keyboard selection skips
  // that, so focus stays in the tab row and the user can go on moving through the tabs.
  const selectTab = useCallback(
    (next: Tab, byKeyboard: boolean) => {
      if (next === 'conversations' && !byKeyboard) {
        // When the tab is already showing, the dispatch below brings no tab change to act on, so
        // focus is moved at once and a request still waiting is cleared. If the pane is missing or
        // refuses, the request is left in place instead. The tab comes from the store so that the
        // callback need not change with it.
        if (store.getState().tab === 'conversations' && paneRef.current?.focusComposer()) {
          focus.clear('composer')
        } else {
          focus.request('composer')
        }
      }
      // Comes last because the test above has to see the tab as it was before this choice.
      store.dispatch({ type: 'tab', tab: next })
    },
    [focus, store]
  )
  // Settings is mounted only while its tab is selected, so coming from another tab the target
  // element does not exist yet. Focus is therefore requested, to be met after the redraw, and not
  // set directly here.
  const openSettings = useCallback(
    (target: SettingsFocus | 'applications') => {
      store.dispatch({ type: 'tab', tab: 'settings' })
      focus.request(target)
    },
    [focus, store]
  )

  const signIn = useSignIn(bridge, store, perform, {
    locked,
    serverStarting: snapshot?.server === 'starting',
  })
  const designer = useDesignerForm(bridge, store, perform, {
    address: designerAddress,
    workspaceRoot,
    switchApplication: routing.switchApplication,
    // The application is switched before the tab, and `false` marks the move as not made by
    // keyboard, so the user lands in the composer of the chosen application.
    openWorkspace: (application) => {
      routing.switchApplication(application)
      selectTab('conversations', false)
    },
  })
  const welcome = useWelcomeConversation(bridge, store, perform, {
    page,
    draft,
    setDraft,
    showConversation: routing.showConversation,
    setMessages,
  })
  const links = useApplicationLinks(bridge, selectedApplication, turn.status, workspaceRoot)

  // What a host event asks beyond the page state. Installed before the host subscription starts.
  const { end: endSignIn } = signIn
  const { takeConnectionLink } = designer
  useEffect(
    () =>
      store.handleEffects((effects) => {
        for (const effect of effects.messages) {
          if (effect.kind === 'change') {
            // Keeps the host's order. With two deltas followed by a change, the buffered deltas
            // are written first and the change then sees the full text; without the flush they
            // would land on top of the changed list.
            stream.flush()
            setMessages(effect.change)
          } else {
            stream.add(effect)
          }
        }
        if (effects.signInEnded) {
          endSignIn()
        }
        if (effects.connectionLink) {
          takeConnectionLink()
          focus.request('connectionKey')
        }
      }),
    [endSignIn, focus, setMessages, store, stream, takeConnectionLink]
  )
  // Must stay below the effect above: React runs a component's effects in the order they are
  // declared, so the handler is in place before host events start to arrive.
  useHostState(store, given)

  // Leaving Settings drops what a failed connection attempt left in its form.
  const { leave: leaveDesignerForm } = designer
  // Starts at the current tab, so the first run finds no move away from Settings.
  const previousTab = useRef(tab)
  useEffect(() => {
    if (previousTab.current === 'settings' && tab !== 'settings') {
      leaveDesignerForm()
    }
    // Updated on each run, so one departure clears the form once: if the effect runs again because
    // its callback changed, the previous and current tab are equal.
    previousTab.current = tab
  }, [leaveDesignerForm, tab])

  // Theme on the root element, so that the whole document takes the palette.
  useEffect(() => {
    // Carries the raw setting, "system" included, while the shell's own data-dark attribute
    // carries the resolved palette.
    document.documentElement.dataset.theme = theme
  }, [theme])

  // The reply is a whole state and replaces the snapshot. When perform yields nothing, the
  // snapshot stays as it was and the page keeps showing the earlier settings.
  const saveSettings = async (change: SettingsChange) => {
    const next = await perform(() => bridge.settings(change))
    if (next) {
      store.dispatch({ type: 'snapshot', state: next })
    }
  }
  // The reply is adopted whatever the server's status is, but the toast waits for "ready": a start
  // that answers with another status changes the page without claiming that Codex runs.
  const startCodex = async (reinstall: boolean) => {
    const next = await perform(() => (reinstall ? bridge.start(true) : bridge.start()))
    if (next) {
      store.dispatch({ type: 'snapshot', state: next })
      if (next.server === 'ready') {
        store.dispatch({ type: 'toast', message: 'Codex is running.' })
      }
    }
  }
  // The host answers a cancelled choice with the unchanged state, and the open conversation
  // still belongs to that workspace. The root is read before asking, since the host's own state
  // event may already carry the new root when the reply arrives.
  const chooseFolder = async () => {
    const before = store.getState().snapshot?.settings.workspaceRoot
    const next = await perform(() => bridge.chooseWorkspace())
    if (next) {
      store.dispatch({ type: 'snapshot', state: next })
      // With "/a" before and "/a" in the reply the conversation stays open; with "/b" it is
      // closed. If no snapshot had loaded, `before` is undefined and differs from any root, so the
      // close runs then too.
      if (next.settings.workspaceRoot !== before) {
        routing.closeForWorkspace()
      }
    }
  }
  const openExternal = (url: string) =>
    void perform(async () => {
      // Awaited inside the operation so that a rejection skips the toast and reaches perform.
      await bridge.openExternal(url)
      store.dispatch({ type: 'toast', message: `Opened ${addressHost(url)} in your browser.` })
    })
  // Bypasses perform, so the rejection is handled here: its own message becomes the alert, or the
  // fixed sentence when it has none.
  const cancelDownload = () => {
    bridge.cancelDownload().then(
      (next) => store.dispatch({ type: 'snapshot', state: next }),
      (error: unknown) => setAlert(errorText(error, 'Could not cancel the download.'))
    )
  }
  const restart = () => {
    if (restartBlocked === '') {
      void perform(() => bridge.installUpdate())
    }
  }
  // Both outcomes are dispatched as the host's own update event, so the status lines and Settings
  // read one `update` value however it came about. The rejection's own text is not shown.
  const checkForUpdate = () => {
    bridge.checkForUpdate().then(
      (update) => store.dispatch({ type: 'host', event: { type: 'UpdateStateChanged', update } }),
      () => {
        const update = {
          status: 'error',
          message: 'Could not check for updates. Please try again.',
        } as const
        store.dispatch({ type: 'host', event: { type: 'UpdateStateChanged', update } })
      }
    )
  }
  // Returns the bridge's promise without going through perform, leaving the outcome, failure
  // included, to the sidebar that asked.
  const renameConversation = useCallback(
    (id: string, title: string) => bridge.renameThread(id, title),
    [bridge]
  )

  // The pane's procedures; stable, since each reads the store when it runs.
  const { openConversation, openMessageLink } = routing
  const paneActions = useMemo<PaneActions>(
    () => ({
      perform,
      // Drafts are kept by conversation id, and until now there was none. The new id is handed to
      // carryInto before the caller gets the conversation; when opening yields nothing, the drafts
      // are left alone.
      startConversation: async () => {
        const opened = await openConversation()
        if (opened) {
          carryInto(opened.id)
        }
        return opened
      },
      // Claims the single sending slot. Test and dispatch have no await between them, and the
      // store is read instead of `page`, which could be a redraw behind: of two quick calls the
      // first gets true and the second false. endSending clears the flag without checking who set
      // it, so it belongs to the caller that got true.
      beginSending: () => {
        if (store.getState().sending) {
          return false
        }
        store.dispatch({ type: 'sending', sending: true })
        return true
      },
      endSending: () => store.dispatch({ type: 'sending', sending: false }),
      // Awaiting a response is a state with a value, so its action needs one; the other steps are
      // themselves the names of actions without a payload.
      sendStep: (step: SendStep) =>
        store.dispatch(
          step === 'awaitingResponse'
            ? { type: 'awaitingResponse', awaiting: true }
            : { type: step }
        ),
      setAlert,
      removePendingRequest: (id: RequestId) => store.dispatch({ type: 'requestSettled', id }),
      openMessageLink,
      openSettings,
      // The tray's `adding` and `staged` values return through the page state into the restart
      // rule above, so attachments in the pane can hold back an update.
      onAttachmentsChange: (tray) => store.dispatch({ type: 'tray', tray }),
    }),
    [carryInto, openConversation, openMessageLink, openSettings, perform, setAlert, store]
  )

  const tabPage: TabPageProps = {
    bridge,
    snapshot,
    selectedApplication,
    busy,
    locked,
    perform,
    adoptSnapshot: (state) => store.dispatch({ type: 'snapshot', state }),
  }
  // Null until a snapshot has loaded, so the checklist does not flash up while readiness is still
  // unknown, and null again once nothing blocks a conversation.
  const checklist =
    snapshot !== null && blocker !== null ? (
      <ConnectionChecklist
        snapshot={snapshot}
        locked={locked}
        signIn={signIn.model}
        onConnectDesigner={() => openSettings('connectionKey')}
        onStartCodex={() => void startCodex(false)}
      />
    ) : null

  // Instructions and Conversations stay mounted and are merely hidden, so their local state
  // survives a tab change and streamed messages still reach the pane. Version Control and Settings
  // are mounted only while selected and start afresh on each visit; their outer panels remain, so
  // the ids that the tab row refers to exist throughout.
  return (
    <div className="shell" data-dark={dark ? 'true' : 'false'}>
      <Sidebar
        snapshot={snapshot}
        dark={dark}
        locked={locked}
        blocker={blocker}
        selectedApplication={selectedApplication}
        onSelectApplication={(application) => void routing.selectApplication(application)}
        onManageApplications={() => openSettings('applications')}
        links={links}
        onOpenLink={(link) => openExternal(link.url)}
        onNewConversation={() => void openConversation()}
        conversations={visibleConversations(snapshot, selectedApplication)}
        selectedConversation={
          tab === 'conversations' && conversation !== null ? conversation.id : null
        }
        onOpenConversation={(id) => void openConversation(id)}
        onRenameConversation={renameConversation}
        onManageAccount={() => openSettings('account')}
        lockReason={
          turnRunning
            ? 'Codex is working on a reply. Stop it (Esc) or wait for it to finish to switch conversations.'
            : pageLocked(looks, downloadBusy)
              ? 'Wait for the current operation to finish to switch conversations.'
              : ''
        }
      />
      <main className="main">
        <TopBar
          tab={tab}
          onSelectTab={selectTab}
          designerAddress={designerAddress}
          onOpenDesigner={openExternal}
          onConnectDesigner={() => openSettings('connectionKey')}
          dark={dark}
          themeLocked={busy || snapshot === null}
          onToggleTheme={() => void saveSettings({ theme: dark ? 'light' : 'dark' })}
        />

        <div className="content">
          <StatusLines
            page={looks}
            tab={tab}
            locked={locked}
            downloadBusy={downloadBusy}
            restartBlocked={restartBlocked}
            retryWelcomeShown={welcome.retryShown}
            onRetryWelcome={welcome.retry}
            onDismissAlert={() => setAlert('')}
            onStartCodex={() => void startCodex(false)}
            onCancelDownload={cancelDownload}
            onRestart={restart}
            onCheckForUpdate={checkForUpdate}
          />

          <div
            className="tab-panel tab-panel--page"
            role="tabpanel"
            id={panelId('instructions')}
            aria-labelledby={tabId('instructions')}
            hidden={tab !== 'instructions'}
          >
            <InstructionsTab {...tabPage} hidden={tab !== 'instructions'} />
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
              readiness={{
                loaded: snapshot !== null,
                blocker,
                designerAddress,
                connecting: designer.form.connecting,
              }}
              model={composerModel(snapshot)}
              dark={dark}
              visible={tab === 'conversations'}
              checklist={checklist}
              conversationId={conversation?.id ?? null}
              prepared={readAheadPages}
              title={
                snapshot?.conversations.find((record) => record.id === conversation?.id)?.title ??
                null
              }
              turn={turn}
              pendingRequests={page.pendingRequests}
              activity={{
                busy,
                opening: page.opening,
                openingShown: looks.opening,
                sending: page.sending,
              }}
              draft={draft}
              setDraft={setDraft}
              actions={paneActions}
            />
          </div>
          <div
            className="tab-panel tab-panel--page"
            role="tabpanel"
            id={panelId('versionControl')}
            aria-labelledby={tabId('versionControl')}
            hidden={tab !== 'versionControl'}
          >
            {tab === 'versionControl' ? <VersionControlTab {...tabPage} /> : null}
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
                update={page.update}
                restartBlocked={restartBlocked}
                onRestart={restart}
                onCheckUpdate={checkForUpdate}
                signIn={signIn.model}
                onSignOut={() => void signIn.signOut()}
                designer={designer.form}
                onVisitSite={openExternal}
                onChooseFolder={() => void chooseFolder()}
                onSaveSettings={(change) => void saveSettings(change)}
                onStartCodex={(reinstall) => void startCodex(reinstall)}
                onExportDiagnostics={() => void perform(() => bridge.exportDiagnostics())}
                accountHeadingRef={focus.accountHeadingRef}
                connectionKeyRef={focus.connectionKeyRef}
                applicationsHeadingRef={focus.applicationsHeadingRef}
              />
            ) : null}
          </div>
        </div>
      </main>
    </div>
  )
}
