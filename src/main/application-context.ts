// What the host sends the agent about the application a conversation is about: the context
// block in front of each user message, and the standing instructions of every thread.

import path from 'node:path'

import type { ConversationRecord } from '../shared/records'
import {
  applicationInput,
  USER_INPUT_GUIDANCE,
  type InputItem,
} from '../shared/application-context'
import {
  applyChangesGuidance,
  designerLinksGuidance,
  localDocumentationGuidance,
  processDiagramGuidance,
} from './guidance'

/** Where the block's per-application parts come from. */
export interface ConversationContextSources {
  readonly workspaceRoot: string
  /** The instructions saved for an application folder, or empty. */
  readonly instructions: (folder: string) => string
  /** The remembered background of an application folder, or empty. */
  readonly memory: (folder: string) => string
  /** The published-application curl guidance. */
  readonly curlGuidance: string
  /** Defaults to the host's own platform. */
  readonly platform?: NodeJS.Platform
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix
}

/** Whether two folders are the same, as the data file's keys compare them. */
export function sameFolder(
  left: string,
  right: string,
  platform: NodeJS.Platform = process.platform
): boolean {
  const paths = pathsFor(platform)
  const a = paths.resolve(left)
  const b = paths.resolve(right)
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
}

/** The user-input guidance follows the curl guidance in every block. */
export function toolGuidance(curlGuidance: string): string {
  return `${curlGuidance} ${USER_INPUT_GUIDANCE}`
}

/** The conversation's input items with the application context block in front. */
export function conversationInput(
  conversation: Pick<ConversationRecord, 'cwd'>,
  items: ReadonlyArray<InputItem>,
  sources: ConversationContextSources
): InputItem[] {
  const platform = sources.platform ?? process.platform
  const folder = conversation.cwd
  const guidance = toolGuidance(sources.curlGuidance)
  if (sameFolder(folder, sources.workspaceRoot, platform)) {
    return applicationInput(items, '', folder, '', '', guidance)
  }
  const application = pathsFor(platform).basename(folder)
  return applicationInput(
    items,
    application,
    folder,
    sources.instructions(folder),
    sources.memory(folder),
    guidance
  )
}

/** What the standing instructions depend on. */
export interface WorkflowContext {
  readonly platform: NodeJS.Platform
  readonly workspaceRoot: string
  /** The saved Designer address, or null. */
  readonly designerUrl: string | null
  /** The repository tool's absolute executable, when it is known. */
  readonly repositoryTool: string | null
  /** Guidance of the host's own tools, which describe themselves. */
  readonly applicationRefreshGuidance: string
  readonly applicationSelectionGuidance: string
  readonly preapprovedShellGuidance: string
}

/** Opens the standing instructions. */
export const WORKFLOW_INTRODUCTION =
  "You are helping build Brackwater business applications. Read AGENTS.md and the application's generated agents.md."

/** What the desktop's automatic permissions cover, and what they do not. */
export const WORKFLOW_PERMISSIONS = [
  'The desktop automatically handles execution permissions for direct BrackSync commands (except production publishing) and for workspace file operations; this does not authorize applying application changes.',
  'Run BrackSync as separate direct commands instead of shell chains.',
  'Never read or display bracksync.config.',
  'Validate Quillcode and review pushpreview.',
].join(' ')

/** How publishing and the desktop's checkpoints fit together. */
export const WORKFLOW_PUBLISHING = [
  'Keep push and publish output visible.',
  'After one or more pushes with changes followed by a successful production publish and a completed metadata refresh, the desktop records one local Git checkpoint of the accumulated changes when automatic checkpoints are enabled.',
  'Development publishes leave those changes pending, and repeated production publishing without another changed push creates no checkpoint.',
  'Keep the selected target line visible so the desktop can confirm production.',
  'Do not run Git commits yourself.',
  'Do not claim that publishing succeeded without a successful exit and refreshed metadata.',
].join(' ')

/** The standing instructions of every thread, built anew for each start and resume. */
export function workflowInstructions(context: WorkflowContext): string {
  // An empty piece still takes its place, so the joined text keeps its shape on every platform.
  return [
    WORKFLOW_INTRODUCTION,
    localDocumentationGuidance,
    context.applicationRefreshGuidance,
    context.applicationSelectionGuidance,
    context.platform === 'win32' ? context.preapprovedShellGuidance : '',
    processDiagramGuidance,
    designerLinksGuidance(context.designerUrl),
    `BrackSync commands must run from ${context.workspaceRoot}.`,
    context.repositoryTool
      ? `Use the absolute executable ${context.repositoryTool}.`
      : 'If BrackSync is unavailable, ask the user to open Settings > Brackwater Designer site.',
    WORKFLOW_PERMISSIONS,
    applyChangesGuidance,
    WORKFLOW_PUBLISHING,
  ].join(' ')
}
