// Conversations and their turns: starting and resuming Codex threads, sending the user's
// messages, steering and interrupting a running turn, titles, moving a conversation to another
// application, and the welcome conversation.
import path from 'node:path'
import { redact, text } from '../shared/boundary'
import { attachmentSummary, readAttachmentMessage } from '../shared/attachments'
import type { HistoryPage } from '../shared/messages'
import type { CodexThread, Introduction, ResumedThread } from '../shared/operations'
import {
  INTRODUCTION_PROGRESS,
  INTRODUCTION_TITLE,
  introductionFailure,
  introductionPrompt,
  needsIntroduction,
} from '../shared/readiness'
import type { ConversationRecord } from '../shared/records'
import type { StateSnapshot } from '../shared/state'
import type { InputItem } from '../shared/application-context'
import { conversationInput, sameFolder, workflowInstructions } from './application-context'
import type { Controller } from './controller'
import type { HistoryTurn } from './conversation-history'
import { applicationFolder } from './workspace'

export const NOT_IN_HISTORY = 'This conversation is not in your desktop history.'
export const OTHER_WORKSPACE = 'Choose this conversation’s workspace before reopening it.'
export const WORKSPACE_BUSY = 'Wait for the workspace operation to finish.'
export const EMPTY_MESSAGE = 'Write a message or attach a file first.'
export const RESPONSE_RUNNING = 'Wait for the current response or stop it first.'
export const PREVIOUS_MESSAGE_SENDING = 'Wait for your previous message to be sent.'
export const RESPONSE_FINISHED =
  'The response has finished. Send your guidance again as a new message.'
export const NO_ACTIVE_TURN = 'There is no active turn to stop yet.'
export const ENTER_TITLE = 'Enter a conversation title.'
export const MOVE_WORKSPACE_CHANGED =
  'The workspace changed. Reopen the conversation and try again.'
export const MOVE_BUSY = 'Finish or stop the current operation before moving this conversation.'
export const SELECT_APPLICATION = 'Select an application in this workspace.'
export const SELECTION_WORKSPACE_CHANGED = 'The workspace changed. Retry selecting the application.'

/** Title of a conversation before its first message. */
export const NEW_CONVERSATION = 'New conversation'
/** Characters of the first message a preview title keeps. */
export const PREVIEW_TITLE_LENGTH = 70
/** Characters of a user message kept for title generation. */
export const TITLE_MESSAGE_LENGTH = 4000
/** User messages a title is generated from. */
export const TITLE_MESSAGES = 2
/** Longest conversation title. */
export const MAX_TITLE = 120
/** Longest message text. */
export const MAX_MESSAGE = 100_000

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

/** A conversation title as given: white space runs made one space and the ends trimmed. */
export function conversationTitle(value: unknown): string {
  const title = text(value, MAX_TITLE).replace(/\s+/g, ' ').trim()
  if (title === '') {
    throw new Error(ENTER_TITLE)
  }
  return title
}

/**
 * The user messages of a thread's first turns as titles read them: each the user's own text
 * (or the names of its attachments), cut to `TITLE_MESSAGE_LENGTH` characters.
 */
export function titleMessages(turns: ReadonlyArray<HistoryTurn>): string[] {
  const seen = new Set<string>()
  const messages: string[] = []
  for (const turn of turns) {
    for (const item of turn.items) {
      if (item.type !== 'userMessage' || seen.has(item.id)) {
        continue
      }
      seen.add(item.id)
      const content = (item as unknown as Fields).content
      const parts = Array.isArray(content)
        ? content.filter(
            (part): part is { type: 'text'; text: string } =>
              isRecord(part) && part.type === 'text' && typeof part.text === 'string'
          )
        : []
      const read = readAttachmentMessage(parts.map((part) => part.text).join('\n'))
      messages.push(attachmentSummary(read.text, read.attachments).slice(0, TITLE_MESSAGE_LENGTH))
    }
  }
  return messages
}

/** The conversation record, checked to belong to the current workspace. */
export function conversation(controller: Controller, id: unknown): ConversationRecord {
  const checked = text(id, 200)
  const record = controller.store.data.conversations.find((entry) => entry.id === checked)
  if (record === undefined) {
    throw new Error(NOT_IN_HISTORY)
  }
  const root = controller.root
  if (
    !sameFolder(record.cwd, root, controller.platform) &&
    !sameFolder(path.dirname(record.cwd), root, controller.platform)
  ) {
    throw new Error(OTHER_WORKSPACE)
  }
  return record
}

/** The settings every conversation's thread is started and resumed with. */
export function conversationSettings(controller: Controller): Fields {
  const { settings, connectionUrl } = controller.store.data
  return {
    approvalPolicy: settings.approval,
    sandbox: 'workspace-write',
    config: {
      'features.memories': false,
      'memories.use_memories': false,
      'memories.generate_memories': false,
      'features.default_mode_request_user_input': true,
      'sandbox_workspace_write.writable_roots': [controller.root],
    },
    developerInstructions: workflowInstructions({
      platform: controller.platform,
      workspaceRoot: controller.root,
      designerUrl: connectionUrl,
      repositoryTool: controller.tools.repo === '' ? null : controller.tools.repo,
      // The host's own tools describe themselves here once they are offered to Codex.
      applicationRefreshGuidance: '',
      applicationSelectionGuidance: '',
      preapprovedShellGuidance: '',
    }),
  }
}

function threadOf(result: unknown): CodexThread {
  const thread = isRecord(result) ? result.thread : undefined
  if (!isRecord(thread) || typeof thread.id !== 'string') {
    throw new Error('Codex sent an invalid response.')
  }
  return thread as CodexThread
}

/** Starts a conversation unless a workspace operation holds the workspace. */
export async function newThread(
  controller: Controller,
  application?: unknown
): Promise<CodexThread> {
  if (controller.repoBusy) {
    throw new Error(WORKSPACE_BUSY)
  }
  return createThread(controller, application)
}

/** Starts a conversation in an application's folder, or in the workspace root. */
export async function createThread(
  controller: Controller,
  application?: unknown
): Promise<CodexThread> {
  controller.assertConversationReady()
  const folder =
    application === undefined || application === null || application === ''
      ? controller.root
      : await applicationFolder(controller.root, application)
  const { model } = controller.store.data.settings
  // The host's own tools are not offered yet, so the thread carries no tool definitions.
  const thread = threadOf(
    await controller.server.request('thread/start', {
      cwd: folder,
      model: model === '' ? null : model,
      ...conversationSettings(controller),
    })
  )
  controller.loaded.add(thread.id)
  controller.store.data.conversations.push({
    id: thread.id,
    cwd: folder,
    title: NEW_CONVERSATION,
    titleSource: 'preview',
    userMessageCount: 0,
    updatedAt: Date.now(),
  })
  controller.titleContext.set(thread.id, [])
  await controller.store.save()
  controller.publish()
  return thread
}

/** Opens a conversation on the current Codex process with its newest history page. */
export async function resume(controller: Controller, id: unknown): Promise<ResumedThread> {
  const record = conversation(controller, id)
  if (!sameFolder(record.cwd, controller.root, controller.platform)) {
    await applicationFolder(controller.root, path.basename(record.cwd))
  }
  controller.assertConversationReady()
  const thread = threadOf(
    await controller.server.request('thread/resume', {
      threadId: record.id,
      excludeTurns: true,
      cwd: record.cwd,
      ...conversationSettings(controller),
    })
  )
  controller.loaded.add(record.id)
  const history = await controller.historyReader.page(thread)
  if (
    !record.titleGenerationAttempted &&
    (record.titleSource === undefined || record.titleSource === 'preview')
  ) {
    void recoverTitleContext(controller, record).catch(() => undefined)
  }
  return { ...thread, cwd: record.cwd, turns: [], history }
}

// A conversation reopened in a new session has lost its in-memory title context; its first
// user messages are read back so that the second message can still ask for a title.
async function recoverTitleContext(
  controller: Controller,
  record: ConversationRecord
): Promise<void> {
  const reply = await controller.historyReader.turns(
    record.id,
    null,
    'summary',
    TITLE_MESSAGES,
    'asc'
  )
  if (
    record.titleGenerationAttempted ||
    record.titleSource === 'manual' ||
    controller.shuttingDown
  ) {
    return
  }
  const messages = titleMessages(reply.data)
  record.userMessageCount = Math.max(record.userMessageCount ?? 0, messages.length)
  controller.titleContext.set(record.id, messages.slice(0, TITLE_MESSAGES))
  maybeGenerateTitle(controller, record)
}

/** The next older page of a conversation's history. */
export async function history(
  controller: Controller,
  id: unknown,
  cursor?: unknown
): Promise<HistoryPage> {
  const record = conversation(controller, id)
  controller.assertConversationReady()
  const thread = threadOf(
    await controller.server.request('thread/read', { threadId: record.id, includeTurns: false })
  )
  return controller.historyReader.page(thread, cursor)
}

function messageText(value: unknown, attachments: unknown): string {
  const message = text(value, MAX_MESSAGE).trim()
  if (message === '' && (!Array.isArray(attachments) || attachments.length === 0)) {
    throw new Error(EMPTY_MESSAGE)
  }
  return message
}

function contextSources(controller: Controller) {
  const { store } = controller
  return {
    workspaceRoot: controller.root,
    instructions: (folder: string) =>
      store.data.applicationInstructions[store.applicationKey(folder)] ?? '',
    // Application memory joins the block once it is part of the program.
    memory: () => '',
    // The published-application curl guidance joins the block with the approval policy.
    curlGuidance: '',
    platform: controller.platform,
  }
}

/** The items with the application context block in front. */
export function withContext(
  controller: Controller,
  record: ConversationRecord,
  items: ReadonlyArray<InputItem>
): InputItem[] {
  return conversationInput(record, items, contextSources(controller))
}

/** Sends a user message, starting a turn. */
export async function send(
  controller: Controller,
  id: unknown,
  value: unknown,
  attachments: unknown = []
): Promise<void> {
  if (controller.repoBusy) {
    throw new Error(WORKSPACE_BUSY)
  }
  const record = conversation(controller, id)
  const message = messageText(value, attachments)
  controller.assertConversationReady()
  if (controller.active.has(record.id) || controller.sending.has(record.id)) {
    throw new Error(RESPONSE_RUNNING)
  }
  controller.sending.add(record.id)
  try {
    const built = await controller.attachments.input(message, attachments)
    if (!controller.loaded.has(record.id)) {
      await resume(controller, record.id)
    }
    controller.assertConversationReady()
    const { model, effort, approval } = controller.store.data.settings
    const offered = controller.models.find((entry) => entry.model === model)
    const supported = offered?.supportedReasoningEfforts.some(
      (choice) => choice.reasoningEffort === effort
    )
    await controller.server.request('turn/start', {
      threadId: record.id,
      cwd: record.cwd,
      input: withContext(controller, record, built.input),
      model: model === '' ? null : model,
      effort: supported ? effort : null,
      approvalPolicy: approval,
    })
    acceptedMessage(controller, record, attachmentSummary(message, built.attachments))
    record.updatedAt = Date.now()
    await controller.store.save()
    controller.publish()
    maybeGenerateTitle(controller, record)
  } finally {
    controller.sending.delete(record.id)
  }
}

/** Adds a user message to the running turn. */
export async function steer(
  controller: Controller,
  id: unknown,
  value: unknown,
  attachments: unknown = []
): Promise<void> {
  const record = conversation(controller, id)
  const message = messageText(value, attachments)
  controller.assertConversationReady()
  if (controller.repoBusy) {
    throw new Error(WORKSPACE_BUSY)
  }
  if (controller.sending.has(record.id)) {
    throw new Error(PREVIOUS_MESSAGE_SENDING)
  }
  const turnId = controller.active.get(record.id)
  if (turnId === undefined) {
    throw new Error(RESPONSE_FINISHED)
  }
  controller.sending.add(record.id)
  try {
    const built = await controller.attachments.input(message, attachments)
    if (controller.active.get(record.id) !== turnId) {
      throw new Error(RESPONSE_FINISHED)
    }
    controller.assertConversationReady()
    await controller.server.request('turn/steer', {
      threadId: record.id,
      expectedTurnId: turnId,
      input: withContext(controller, record, built.input),
    })
    acceptedMessage(controller, record, attachmentSummary(message, built.attachments))
    record.updatedAt = Date.now()
    await controller.store.save()
    controller.publish()
    maybeGenerateTitle(controller, record)
  } finally {
    controller.sending.delete(record.id)
  }
}

/** Stops the running turn; it ends through Codex's turn-completed notification. */
export async function interrupt(controller: Controller, id: unknown): Promise<void> {
  const record = conversation(controller, id)
  controller.cancelPreapprovedShell(record.id)
  const turnId = controller.active.get(record.id)
  if (turnId === undefined) {
    throw new Error(NO_ACTIVE_TURN)
  }
  await controller.server.request('turn/interrupt', { threadId: record.id, turnId })
}

/** Gives a conversation the user's own title, which is never replaced by a generated one. */
export async function renameThread(
  controller: Controller,
  id: unknown,
  value: unknown
): Promise<void> {
  const record = conversation(controller, id)
  await saveTitle(controller, record, conversationTitle(value), 'manual')
}

/** Sets a title and saves it; a failed save puts the old title back unless it changed since. */
async function saveTitle(
  controller: Controller,
  record: ConversationRecord,
  title: string,
  source: 'manual' | 'auto'
): Promise<void> {
  const previous = { title: record.title, titleSource: record.titleSource }
  record.title = title
  record.titleSource = source
  try {
    await controller.store.save()
  } catch (error) {
    if (record.title === title && record.titleSource === source) {
      record.title = previous.title
      if (previous.titleSource === undefined) {
        delete record.titleSource
      } else {
        record.titleSource = previous.titleSource
      }
    }
    throw error
  }
  controller.publish()
}

/** Title bookkeeping after Codex accepted a user message. */
export function acceptedMessage(
  controller: Controller,
  record: ConversationRecord,
  message: string
): void {
  record.userMessageCount = (record.userMessageCount ?? 0) + 1
  const preview = record.titleSource === undefined || record.titleSource === 'preview'
  if (record.userMessageCount === 1 && preview) {
    record.title = message.slice(0, PREVIEW_TITLE_LENGTH)
    record.titleSource = 'preview'
  }
  if (record.titleGenerationAttempted || !preview) {
    controller.titleContext.delete(record.id)
    return
  }
  const context = controller.titleContext.get(record.id) ?? []
  if (context.length < TITLE_MESSAGES) {
    controller.titleContext.set(record.id, [...context, message.slice(0, TITLE_MESSAGE_LENGTH)])
  }
}

/** Asks once per conversation for a generated title, from its first two user messages. */
export function maybeGenerateTitle(controller: Controller, record: ConversationRecord): void {
  const context = controller.titleContext.get(record.id) ?? []
  if (
    controller.status !== 'ready' ||
    controller.shuttingDown ||
    (record.userMessageCount ?? 0) < TITLE_MESSAGES ||
    record.titleGenerationAttempted ||
    (record.titleSource !== undefined && record.titleSource !== 'preview') ||
    context.length < TITLE_MESSAGES
  ) {
    return
  }
  record.titleGenerationAttempted = true
  controller.titleContext.delete(record.id)
  const { model } = controller.store.data.settings
  void generateTitle(controller, record, context, model).catch(() => undefined)
}

async function generateTitle(
  controller: Controller,
  record: ConversationRecord,
  messages: ReadonlyArray<string>,
  model: string
): Promise<void> {
  await controller.store.save()
  const stale = (): boolean => record.titleSource === 'manual' || controller.shuttingDown
  if (stale() || controller.status !== 'ready') {
    return
  }
  const title = await controller.titles?.generate(messages, model)
  if (title === undefined || stale()) {
    return
  }
  await saveTitle(controller, record, title, 'auto')
}

/** Starts the welcome conversation when one is due; its prompt is for the page to send. */
export async function prepareIntroduction(controller: Controller): Promise<Introduction | null> {
  const due = (): boolean => needsIntroduction(controller.state()) && !controller.shuttingDown
  if (!due() || controller.repoBusy || controller.active.size > 0 || controller.sending.size > 0) {
    return null
  }
  controller.repoBusy = true
  try {
    controller.emit({ type: 'ProgressMessage', message: INTRODUCTION_PROGRESS })
    try {
      controller.availableApps = await controller.repo.list()
    } catch (error) {
      throw new Error(introductionFailure(redact(messageOf(error))), { cause: error })
    }
    if (!due()) {
      return null
    }
    const prompt = introductionPrompt(controller.availableApps, controller.apps)
    const thread = await createThread(controller)
    await renameThread(controller, thread.id, INTRODUCTION_TITLE)
    return { thread, prompt }
  } finally {
    controller.repoBusy = false
    controller.publish()
  }
}

/** Moves a conversation to an application, or to the workspace root with an empty name. */
export async function moveConversation(
  controller: Controller,
  id: unknown,
  application: unknown,
  workspace: unknown
): Promise<StateSnapshot> {
  const record = conversation(controller, id)
  if (workspace !== controller.root) {
    throw new Error(MOVE_WORKSPACE_CHANGED)
  }
  if (
    controller.active.has(record.id) ||
    controller.sending.has(record.id) ||
    controller.repoBusy
  ) {
    throw new Error(MOVE_BUSY)
  }
  if (
    typeof application !== 'string' ||
    (application !== '' && !controller.apps.includes(application))
  ) {
    throw new Error(SELECT_APPLICATION)
  }
  controller.sending.add(record.id)
  try {
    await associateApplication(controller, record, application, workspace)
    return controller.state()
  } finally {
    controller.sending.delete(record.id)
  }
}

/** Makes a conversation belong to an application, or to the workspace root with an empty name. */
export async function associateApplication(
  controller: Controller,
  record: ConversationRecord,
  application: string,
  workspace: string
): Promise<void> {
  const folder =
    application === '' ? controller.root : await applicationFolder(controller.root, application)
  if (workspace !== controller.root || controller.shuttingDown) {
    throw new Error(SELECTION_WORKSPACE_CHANGED)
  }
  const previous = {
    cwd: record.cwd,
    applicationContext: record.applicationContext,
    updatedAt: record.updatedAt,
  }
  record.cwd = folder
  record.applicationContext = true
  record.updatedAt = Date.now()
  try {
    await controller.store.save()
  } catch (error) {
    record.cwd = previous.cwd
    record.updatedAt = previous.updatedAt
    if (previous.applicationContext === undefined) {
      delete record.applicationContext
    } else {
      record.applicationContext = previous.applicationContext
    }
    throw error
  }
  controller.publish()
  controller.emit({ type: 'ApplicationSelected', threadId: record.id, application, cwd: folder })
}
