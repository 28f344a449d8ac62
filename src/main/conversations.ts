// Conversations and their turns: starting and resuming Codex threads, sending the user's
// messages, steering and interrupting a running turn, titles, moving a conversation to another
// application, and the welcome conversation.
import path from 'node:path'
import { text } from '../shared/boundary'
import { attachmentSummary } from '../shared/attachments'
import { MAX_SENT_MESSAGE, type HistoryPage } from '../shared/messages'
import type { CodexThread, Introduction, ResumedThread } from '../shared/operations'
import {
  INTRODUCTION_PROGRESS,
  INTRODUCTION_TITLE,
  introductionFailure,
  introductionPrompt,
  needsIntroduction,
} from '../shared/readiness'
import type { ConversationRecord, DataRecord } from '../shared/records'
import type { HostEvent } from '../shared/events'
import type { CodexModel, ServerStatus, StateSnapshot } from '../shared/state'
import type { InputItem } from '../shared/application-context'
import { conversationInput, sameFolder, workflowInstructions } from './application-context'
import { DISABLE_SHARED_MEMORY } from './application-memory'
import type { AttachmentStore } from './attachments'
import type { ConversationHistory } from './conversation-history'
import {
  conversationTitle,
  TITLE_MESSAGE_LENGTH,
  TITLE_MESSAGES,
  titleMessages,
} from './conversation-titles'
import {
  applicationRefreshGuidance,
  applicationSelectionGuidance,
  applicationTools,
  preapprovedShellGuidance,
} from './dynamic-tools'
import { expected, sentenceOf } from './errors'
import type { CodexSession } from './session'
import type { Store } from './store'
import type { WorkspaceHold } from './workspace-hold'
import { applicationFolder } from './workspace'
import { curlGuidance } from './published-curl'
import { type Fields, isRecord } from './fields'

export const NOT_IN_HISTORY = 'This conversation is not in your desktop history.'
export const OTHER_WORKSPACE = 'Choose this conversation’s workspace before reopening it.'
export const WORKSPACE_BUSY = 'Wait for the workspace operation to finish.'
export const EMPTY_MESSAGE = 'Write a message or attach a file first.'
export const RESPONSE_RUNNING = 'Wait for the current response or stop it first.'
export const PREVIOUS_MESSAGE_SENDING = 'Wait for your previous message to be sent.'
export const RESPONSE_FINISHED =
  'The response has finished. Send your guidance again as a new message.'
export const NO_ACTIVE_TURN = 'There is no active turn to stop yet.'
export { ENTER_TITLE } from './conversation-titles'
export const MOVE_WORKSPACE_CHANGED =
  'The workspace changed. Reopen the conversation and try again.'
export const MOVE_BUSY = 'Finish or stop the current operation before moving this conversation.'
export const SELECT_APPLICATION = 'Select an application in this workspace.'
export const SELECTION_WORKSPACE_CHANGED = 'The workspace changed. Retry selecting the application.'

/** Conversations whose history is read ahead when Codex starts, the most recently used. */
export const PREPARED_CONVERSATIONS = 3

/** Title of a conversation before its first message. */
export const NEW_CONVERSATION = 'New conversation'
/** Characters of the first message a preview title keeps. */
export const PREVIEW_TITLE_LENGTH = 70
/** Longest message text; the composer refuses longer ones before sending. */
export const MAX_MESSAGE = MAX_SENT_MESSAGE

export {
  conversationTitle,
  MAX_TITLE,
  TITLE_MESSAGE_LENGTH,
  TITLE_MESSAGES,
  titleMessages,
} from './conversation-titles'

/** What conversations read and change; the Controller provides it. */
export interface ConversationHost {
  /** The current Codex session; read anew after every wait. */
  readonly session: CodexSession
  readonly store: Pick<Store, 'data' | 'update' | 'applicationKey'>
  readonly root: string
  readonly platform: NodeJS.Platform
  readonly status: ServerStatus
  readonly shuttingDown: boolean
  readonly models: ReadonlyArray<CodexModel>
  /** The downloaded applications, in scan order. */
  readonly apps: ReadonlyArray<string>
  readonly hold: WorkspaceHold
  readonly historyReader: Pick<ConversationHistory, 'page' | 'turns' | 'latest' | 'read'>
  readonly attachments: Pick<AttachmentStore, 'input' | 'sent' | 'unsent'>
  /** Side conversations that name conversations; null when there is none to ask. */
  readonly titles: {
    generate(messages: ReadonlyArray<string>, model: string): Promise<string | undefined>
  } | null
  /** Application memory: what a turn's context carries and which exchanges it learns from. */
  readonly memories: {
    context(folder: string): string
    begin(threadId: string, folder: string, text: string): void
    cancel(threadId: string): void
  }
  /** Sends a request to the running Codex. */
  request(method: string, params?: unknown): Promise<unknown>
  /** The installed repository tool's absolute path, or null. */
  repositoryTool(): string | null
  /** Lists the Designer site's applications and keeps the list for the snapshot. */
  listAvailableApplications(): Promise<ReadonlyArray<string>>
  assertConversationReady(): void
  cancelPreapprovedShell(threadId?: string, turnId?: string): void
  state(): StateSnapshot
  emit(event: HostEvent): void
  publish(): void
}

function threadOf(result: unknown): CodexThread {
  const thread = isRecord(result) ? result.thread : undefined
  if (!isRecord(thread) || typeof thread.id !== 'string') {
    throw expected('Codex sent an invalid response.')
  }
  return thread as CodexThread
}

/** Codex's refusal to resume a thread of which nothing was written to disk. */
function neverSaved(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined
  return (
    isRecord(cause) && typeof cause.message === 'string' && /^no rollout found/i.test(cause.message)
  )
}

function messageText(value: unknown, attachments: unknown): string {
  const message = text(value, MAX_MESSAGE).trim()
  if (message === '' && (!Array.isArray(attachments) || attachments.length === 0)) {
    throw expected(EMPTY_MESSAGE, 'invalid-input')
  }
  return message
}

/** The record's title bookkeeping after Codex accepted one more user message. */
export function countAcceptedMessage(record: ConversationRecord, message: string): void {
  record.userMessageCount = (record.userMessageCount ?? 0) + 1
  const preview = record.titleSource === undefined || record.titleSource === 'preview'
  if (record.userMessageCount === 1 && preview) {
    record.title = message.slice(0, PREVIEW_TITLE_LENGTH)
    record.titleSource = 'preview'
  }
}

function changeConversation(
  id: string,
  change: (record: ConversationRecord) => void
): (draft: DataRecord) => void {
  return (draft) => {
    const record = draft.conversations.find((entry) => entry.id === id)
    if (record === undefined) {
      throw expected(NOT_IN_HISTORY)
    }
    change(record)
  }
}

/** Conversations and their turns on the current Codex session. */
export class Conversations {
  constructor(private readonly host: ConversationHost) {}

  /** The conversation record, checked to belong to the current workspace. */
  conversation(id: unknown): ConversationRecord {
    return this.find(text(id, 200))
  }

  private find(id: string): ConversationRecord {
    const record = this.host.store.data.conversations.find((entry) => entry.id === id)
    if (record === undefined) {
      throw expected(NOT_IN_HISTORY)
    }
    if (!this.inWorkspace(record)) {
      throw expected(OTHER_WORKSPACE)
    }
    return record
  }

  private inWorkspace(record: ConversationRecord): boolean {
    const { host } = this
    return (
      sameFolder(record.cwd, host.root, host.platform) ||
      sameFolder(path.dirname(record.cwd), host.root, host.platform)
    )
  }

  /**
   * Codex loads a conversation's history on the first read after it starts, which costs more
   * than reading a page; reading the newest page of the conversations used last does that
   * before the user opens one of them.
   */
  async prepareHistory(): Promise<void> {
    const { host } = this
    const recent = host.store.data.conversations
      .filter((record) => (record.userMessageCount ?? 0) > 0 && this.inWorkspace(record))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, PREPARED_CONVERSATIONS)
    await Promise.all(
      recent.map((record) => host.historyReader.latest(record.id).catch(() => undefined))
    )
  }

  /** The record as it is now, if it still exists. */
  private latest(id: string): ConversationRecord | undefined {
    return this.host.store.data.conversations.find((entry) => entry.id === id)
  }

  /** The settings every conversation's thread is started and resumed with. */
  conversationSettings(): Fields {
    const { host } = this
    const { settings, connectionUrl } = host.store.data
    return {
      approvalPolicy: settings.approval,
      sandbox: 'workspace-write',
      config: {
        ...DISABLE_SHARED_MEMORY,
        'features.default_mode_request_user_input': true,
        'sandbox_workspace_write.writable_roots': [host.root],
      },
      developerInstructions: workflowInstructions({
        platform: host.platform,
        workspaceRoot: host.root,
        designerUrl: connectionUrl,
        repositoryTool: host.repositoryTool(),
        applicationRefreshGuidance,
        applicationSelectionGuidance,
        preapprovedShellGuidance,
      }),
    }
  }

  /** Starts a conversation unless a workspace operation holds the workspace. */
  async newThread(application?: unknown): Promise<CodexThread> {
    if (this.host.hold.held) {
      throw expected(WORKSPACE_BUSY, 'busy')
    }
    return this.createThread(application)
  }

  /** Starts a conversation in an application's folder, or in the workspace root. */
  async createThread(application?: unknown): Promise<CodexThread> {
    const { host } = this
    host.assertConversationReady()
    const folder =
      application === undefined || application === null || application === ''
        ? host.root
        : await applicationFolder(host.root, application)
    const session = host.session
    const thread = await this.startThread(folder)
    session.loaded.add(thread.id)
    session.titleContext.set(thread.id, [])
    await host.store.update((draft) => {
      draft.conversations.push({
        id: thread.id,
        cwd: folder,
        title: NEW_CONVERSATION,
        titleSource: 'preview',
        userMessageCount: 0,
        updatedAt: Date.now(),
      })
    })
    host.publish()
    return thread
  }

  private async startThread(folder: string): Promise<CodexThread> {
    const { host } = this
    const { model, approval } = host.store.data.settings
    return threadOf(
      await host.request('thread/start', {
        cwd: folder,
        model: model === '' ? null : model,
        ...this.conversationSettings(),
        dynamicTools: applicationTools(host.platform, approval),
      })
    )
  }

  /**
   * Codex writes a thread to disk only with its first turn, so a conversation the user never
   * wrote in cannot be resumed, not even on the process that started it. Nothing of it is lost
   * by giving its record a new thread in the same folder; title and place stay.
   */
  private async replaceUnsavedThread(record: ConversationRecord): Promise<ResumedThread> {
    const { host } = this
    const session = host.session
    const thread = await this.startThread(record.cwd)
    let replaced = false as boolean
    try {
      await host.store.update(
        changeConversation(record.id, (draft) => {
          // A message sent meanwhile on this process saved the old thread after all.
          if ((draft.userMessageCount ?? 0) === 0) {
            draft.id = thread.id
            replaced = true
          }
        })
      )
    } finally {
      // A failed save keeps the new id in memory, so the session follows it either way.
      if (replaced) {
        session.loaded.delete(record.id)
        session.loaded.add(thread.id)
        session.titleContext.delete(record.id)
        session.titleContext.set(thread.id, [])
      }
    }
    if (!replaced) {
      return this.resume(record.id)
    }
    host.publish()
    return { ...thread, cwd: record.cwd, turns: [], history: { messages: [], nextCursor: null } }
  }

  /**
   * Opens a conversation with its newest history page. Codex reads history without loading the
   * conversation, and loading a long one takes far longer than its newest page, so the page
   * comes back while the conversation loads; a message sent meanwhile waits for the load.
   */
  async resume(id: unknown): Promise<ResumedThread> {
    const { host } = this
    const record = this.conversation(id)
    if (!sameFolder(record.cwd, host.root, host.platform)) {
      await applicationFolder(host.root, path.basename(record.cwd))
    }
    host.assertConversationReady()
    if ((record.userMessageCount ?? 0) === 0) {
      // Perhaps never saved by Codex: only resuming tells, and then the record gets a new thread.
      return this.resumeUnwritten(record)
    }
    const latest = await host.historyReader.latest(record.id)
    // Started once the page is read, which it would slow; a failed load is reported by the next
    // message, which loads again.
    this.load(record).catch(() => undefined)
    this.afterOpening(record.id)
    return { ...latest.thread, cwd: record.cwd, turns: [], history: latest.history }
  }

  private async resumeUnwritten(record: ConversationRecord): Promise<ResumedThread> {
    const { host } = this
    let thread: CodexThread
    try {
      thread = await this.load(record)
    } catch (error) {
      if (!neverSaved(error)) {
        throw error
      }
      return this.replaceUnsavedThread(record)
    }
    const history = await host.historyReader.page(thread)
    this.afterOpening(record.id)
    return { ...thread, cwd: record.cwd, turns: [], history }
  }

  /**
   * Loads the conversation on the current Codex process with `thread/resume`; an open and a
   * message that come while a load runs share it.
   */
  private load(record: ConversationRecord): Promise<CodexThread> {
    const { host } = this
    const session = host.session
    const running = session.loading
    const pending = running.get(record.id)
    if (pending !== undefined) {
      return pending
    }
    const loading = (async () => {
      try {
        const thread = threadOf(
          await host.request('thread/resume', {
            threadId: record.id,
            excludeTurns: true,
            cwd: record.cwd,
            ...this.conversationSettings(),
          })
        )
        session.loaded.add(record.id)
        return thread
      } finally {
        running.delete(record.id)
      }
    })()
    running.set(record.id, loading)
    return loading
  }

  /** Waits until the conversation is loaded on the current Codex process, loading it if needed. */
  private async loaded(record: ConversationRecord): Promise<void> {
    const session = this.host.session
    const pending = session.loading.get(record.id)
    if (pending !== undefined) {
      await pending
    } else if (!session.loaded.has(record.id)) {
      if ((record.userMessageCount ?? 0) === 0) {
        await this.resume(record.id)
      } else {
        await this.load(record)
      }
    }
  }

  private afterOpening(id: string): void {
    const now = this.latest(id)
    if (
      now !== undefined &&
      !now.titleGenerationAttempted &&
      (now.titleSource === undefined || now.titleSource === 'preview')
    ) {
      // Only the title is at stake, and the user can still rename the conversation.
      void this.recoverTitleContext(id).catch(() => undefined)
    }
  }

  // A conversation reopened in a new session has lost its in-memory title context; its first
  // user messages are read back so that the second message can still ask for a title.
  private async recoverTitleContext(id: string): Promise<void> {
    const { host } = this
    const session = host.session
    const reply = await host.historyReader.turns(id, null, 'summary', TITLE_MESSAGES, 'asc')
    const record = this.latest(id)
    if (
      record === undefined ||
      record.titleGenerationAttempted ||
      record.titleSource === 'manual' ||
      host.shuttingDown ||
      session !== host.session
    ) {
      return
    }
    const messages = titleMessages(reply.data)
    if (messages.length > (record.userMessageCount ?? 0)) {
      await host.store.update(
        changeConversation(id, (draft) => {
          draft.userMessageCount = Math.max(draft.userMessageCount ?? 0, messages.length)
        })
      )
    }
    session.titleContext.set(id, messages.slice(0, TITLE_MESSAGES))
    this.maybeGenerateTitle(id)
  }

  /** The next older page of a conversation's history. */
  async history(id: unknown, cursor?: unknown): Promise<HistoryPage> {
    const { host } = this
    const record = this.conversation(id)
    host.assertConversationReady()
    return host.historyReader.read(record.id, cursor)
  }

  private contextSources() {
    const { host } = this
    const { store } = host
    return {
      workspaceRoot: host.root,
      instructions: (folder: string) =>
        store.data.applicationInstructions[store.applicationKey(folder)] ?? '',
      memory: (folder: string) => host.memories.context(folder),
      curlGuidance: curlGuidance(),
      platform: host.platform,
    }
  }

  /** The items with the application context block in front. */
  withContext(record: ConversationRecord, items: ReadonlyArray<InputItem>): InputItem[] {
    return conversationInput(record, items, this.contextSources())
  }

  // One message on its way to Codex: the conversation counts as sending and its attachments
  // are held. Only once `deliver` resolves (Codex took the message) are the attachments sent
  // and the message counted; otherwise the attachments can be discarded again.
  private async deliverMessage(
    id: string,
    message: string,
    attachments: unknown,
    deliver: (input: ReadonlyArray<InputItem>) => Promise<void>
  ): Promise<void> {
    const { host } = this
    const session = host.session
    session.sending.add(id)
    try {
      const built = await host.attachments.input(message, attachments)
      try {
        await deliver(built.input)
      } catch (error) {
        host.attachments.unsent(built.attachments)
        throw error
      }
      await host.attachments.sent(built.attachments)
      await this.accepted(id, attachmentSummary(message, built.attachments))
    } finally {
      session.sending.delete(id)
    }
  }

  /** Sends a user message, starting a turn. */
  async send(id: unknown, value: unknown, attachments: unknown = []): Promise<void> {
    const { host } = this
    if (host.hold.held) {
      throw expected(WORKSPACE_BUSY, 'busy')
    }
    const record = this.conversation(id)
    const message = messageText(value, attachments)
    host.assertConversationReady()
    const session = host.session
    if (session.active.has(record.id) || session.sending.has(record.id)) {
      throw expected(RESPONSE_RUNNING, 'busy')
    }
    await this.deliverMessage(record.id, message, attachments, async (input) => {
      await this.loaded(record)
      host.assertConversationReady()
      const current = this.latest(record.id) ?? record
      const { model, effort, approval } = host.store.data.settings
      const offered = host.models.find((entry) => entry.model === model)
      const supported = offered?.supportedReasoningEfforts.some(
        (choice) => choice.reasoningEffort === effort
      )
      host.memories.begin(record.id, current.cwd, message)
      try {
        await host.request('turn/start', {
          threadId: record.id,
          cwd: current.cwd,
          input: this.withContext(current, input),
          model: model === '' ? null : model,
          effort: supported ? effort : null,
          approvalPolicy: approval,
        })
      } catch (error) {
        host.memories.cancel(record.id)
        throw error
      }
    })
  }

  /** Adds a user message to the running turn. */
  async steer(id: unknown, value: unknown, attachments: unknown = []): Promise<void> {
    const { host } = this
    const record = this.conversation(id)
    const message = messageText(value, attachments)
    host.assertConversationReady()
    if (host.hold.held) {
      throw expected(WORKSPACE_BUSY, 'busy')
    }
    const session = host.session
    if (session.sending.has(record.id)) {
      throw expected(PREVIOUS_MESSAGE_SENDING, 'busy')
    }
    const turnId = session.active.get(record.id)
    if (turnId === undefined) {
      throw expected(RESPONSE_FINISHED)
    }
    await this.deliverMessage(record.id, message, attachments, async (input) => {
      if (host.session.active.get(record.id) !== turnId) {
        throw expected(RESPONSE_FINISHED)
      }
      host.assertConversationReady()
      await host.request('turn/steer', {
        threadId: record.id,
        expectedTurnId: turnId,
        input: this.withContext(this.latest(record.id) ?? record, input),
      })
    })
  }

  /** Stops the running turn; it ends through Codex's turn-completed notification. */
  async interrupt(id: unknown): Promise<void> {
    const { host } = this
    const record = this.conversation(id)
    host.cancelPreapprovedShell(record.id)
    const turnId = host.session.active.get(record.id)
    if (turnId === undefined) {
      throw expected(NO_ACTIVE_TURN)
    }
    await host.request('turn/interrupt', { threadId: record.id, turnId })
  }

  /** Gives a conversation the user's own title, which is never replaced by a generated one. */
  async renameThread(id: unknown, value: unknown): Promise<void> {
    const record = this.conversation(id)
    await this.saveTitle(record.id, conversationTitle(value), 'manual')
  }

  private async saveTitle(id: string, title: string, source: 'manual' | 'auto'): Promise<void> {
    await this.host.store.update(
      changeConversation(id, (record) => {
        record.title = title
        record.titleSource = source
      })
    )
    this.host.publish()
  }

  /**
   * Records that Codex accepted a user message: the count, the preview title and the activity
   * time are saved, the message joins the title context, and a title is asked for when due.
   */
  async accepted(id: string, message: string): Promise<void> {
    const { host } = this
    const session = host.session
    await host.store.update(
      changeConversation(id, (record) => {
        countAcceptedMessage(record, message)
        record.updatedAt = Date.now()
      })
    )
    host.publish()
    const record = this.latest(id)
    if (record === undefined) {
      return
    }
    const preview = record.titleSource === undefined || record.titleSource === 'preview'
    if (record.titleGenerationAttempted || !preview) {
      session.titleContext.delete(id)
    } else {
      const context = session.titleContext.get(id) ?? []
      if (context.length < TITLE_MESSAGES) {
        session.titleContext.set(id, [...context, message.slice(0, TITLE_MESSAGE_LENGTH)])
      }
    }
    this.maybeGenerateTitle(id)
  }

  /** Asks once per conversation for a generated title, from its first two user messages. */
  maybeGenerateTitle(id: string): void {
    const { host } = this
    const record = this.latest(id)
    const context = host.session.titleContext.get(id) ?? []
    if (
      record === undefined ||
      // Without a generator no attempt is made, so none is recorded as used.
      host.titles === null ||
      host.status !== 'ready' ||
      host.shuttingDown ||
      (record.userMessageCount ?? 0) < TITLE_MESSAGES ||
      record.titleGenerationAttempted ||
      (record.titleSource !== undefined && record.titleSource !== 'preview') ||
      context.length < TITLE_MESSAGES
    ) {
      return
    }
    host.session.titleContext.delete(id)
    const { model } = host.store.data.settings
    // A title that cannot be made leaves the preview title; the user can still rename.
    void this.generateTitle(id, context, model).catch(() => undefined)
  }

  private async generateTitle(
    id: string,
    messages: ReadonlyArray<string>,
    model: string
  ): Promise<void> {
    const { host } = this
    await host.store.update(
      changeConversation(id, (record) => {
        record.titleGenerationAttempted = true
        record.titleGeneratorRan = true
      })
    )
    const stale = (): boolean => this.latest(id)?.titleSource === 'manual' || host.shuttingDown
    if (stale() || host.status !== 'ready') {
      return
    }
    const title = await host.titles?.generate(messages, model)
    if (title === undefined || stale()) {
      return
    }
    await this.saveTitle(id, title, 'auto')
  }

  /** Starts the welcome conversation when one is due; its prompt is for the page to send. */
  async prepareIntroduction(): Promise<Introduction | null> {
    const { host } = this
    const due = (): boolean => needsIntroduction(host.state()) && !host.shuttingDown
    if (!due() || host.session.working || !host.hold.take()) {
      return null
    }
    try {
      host.emit({ type: 'ProgressMessage', message: INTRODUCTION_PROGRESS })
      let available: ReadonlyArray<string>
      try {
        available = await host.listAvailableApplications()
      } catch (error) {
        throw expected(introductionFailure(sentenceOf(error, '')), 'failed', error)
      }
      if (!due()) {
        return null
      }
      const prompt = introductionPrompt([...available], [...host.apps])
      const thread = await this.createThread()
      await this.renameThread(thread.id, INTRODUCTION_TITLE)
      return { thread, prompt }
    } finally {
      host.hold.release()
      host.publish()
    }
  }

  /** Moves a conversation to an application, or to the workspace root with an empty name. */
  async moveConversation(
    id: unknown,
    application: unknown,
    workspace: unknown
  ): Promise<StateSnapshot> {
    const { host } = this
    const record = this.conversation(id)
    if (workspace !== host.root) {
      throw expected(MOVE_WORKSPACE_CHANGED)
    }
    const session = host.session
    if (session.active.has(record.id) || session.sending.has(record.id) || host.hold.held) {
      throw expected(MOVE_BUSY, 'busy')
    }
    if (
      typeof application !== 'string' ||
      (application !== '' && !host.apps.includes(application))
    ) {
      throw expected(SELECT_APPLICATION, 'invalid-input')
    }
    session.sending.add(record.id)
    try {
      await this.associateApplication(record.id, application, workspace)
      return host.state()
    } finally {
      session.sending.delete(record.id)
    }
  }

  /** Makes a conversation belong to an application, or to the workspace root with an empty name. */
  async associateApplication(id: string, application: string, workspace: string): Promise<void> {
    const { host } = this
    const folder = application === '' ? host.root : await applicationFolder(host.root, application)
    if (workspace !== host.root || host.shuttingDown) {
      throw expected(SELECTION_WORKSPACE_CHANGED)
    }
    await host.store.update(
      changeConversation(id, (record) => {
        record.cwd = folder
        record.applicationContext = true
        record.updatedAt = Date.now()
      })
    )
    host.publish()
    host.emit({ type: 'ApplicationSelected', threadId: id, application, cwd: folder })
  }
}
