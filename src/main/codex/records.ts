// The Codex records the host relies on, as the pinned Codex generates them. Code outside this
// folder imports them from here, so a Codex upgrade shows up in one place.
import type { InitializeResponse } from './protocol/InitializeResponse'
import type { ServerNotification } from './protocol/ServerNotification'
import type { ServerRequest } from './protocol/ServerRequest'
import type { CancelLoginAccountParams } from './protocol/v2/CancelLoginAccountParams'
import type { CancelLoginAccountResponse } from './protocol/v2/CancelLoginAccountResponse'
import type { ConfigReadParams } from './protocol/v2/ConfigReadParams'
import type { ConfigReadResponse } from './protocol/v2/ConfigReadResponse'
import type { GetAccountParams } from './protocol/v2/GetAccountParams'
import type { GetAccountRateLimitsResponse } from './protocol/v2/GetAccountRateLimitsResponse'
import type { GetAccountResponse } from './protocol/v2/GetAccountResponse'
import type { LoginAccountParams } from './protocol/v2/LoginAccountParams'
import type { LoginAccountResponse } from './protocol/v2/LoginAccountResponse'
import type { LogoutAccountResponse } from './protocol/v2/LogoutAccountResponse'
import type { ModelListParams } from './protocol/v2/ModelListParams'
import type { ModelListResponse } from './protocol/v2/ModelListResponse'
import type { ThreadItemsListParams } from './protocol/v2/ThreadItemsListParams'
import type { ThreadItemsListResponse } from './protocol/v2/ThreadItemsListResponse'
import type { ThreadReadParams } from './protocol/v2/ThreadReadParams'
import type { ThreadReadResponse } from './protocol/v2/ThreadReadResponse'
import type { ThreadResumeParams } from './protocol/v2/ThreadResumeParams'
import type { ThreadResumeResponse } from './protocol/v2/ThreadResumeResponse'
import type { ThreadStartParams } from './protocol/v2/ThreadStartParams'
import type { ThreadStartResponse } from './protocol/v2/ThreadStartResponse'
import type { ThreadTurnsListParams } from './protocol/v2/ThreadTurnsListParams'
import type { ThreadTurnsListResponse } from './protocol/v2/ThreadTurnsListResponse'
import type { ThreadUnsubscribeParams } from './protocol/v2/ThreadUnsubscribeParams'
import type { ThreadUnsubscribeResponse } from './protocol/v2/ThreadUnsubscribeResponse'
import type { TurnInterruptParams } from './protocol/v2/TurnInterruptParams'
import type { TurnInterruptResponse } from './protocol/v2/TurnInterruptResponse'
import type { TurnStartParams } from './protocol/v2/TurnStartParams'
import type { TurnStartResponse } from './protocol/v2/TurnStartResponse'
import type { TurnSteerParams } from './protocol/v2/TurnSteerParams'
import type { TurnSteerResponse } from './protocol/v2/TurnSteerResponse'

export type { Account } from './protocol/v2/Account'
export type { Model } from './protocol/v2/Model'
export type { Thread } from './protocol/v2/Thread'
export type { ThreadItem } from './protocol/v2/ThreadItem'
export type { Turn } from './protocol/v2/Turn'
export type { UserInput } from './protocol/v2/UserInput'
export type { CommandExecutionRequestApprovalParams } from './protocol/v2/CommandExecutionRequestApprovalParams'
export type { CommandExecutionRequestApprovalResponse } from './protocol/v2/CommandExecutionRequestApprovalResponse'
export type { FileChangeRequestApprovalParams } from './protocol/v2/FileChangeRequestApprovalParams'
export type { FileChangeRequestApprovalResponse } from './protocol/v2/FileChangeRequestApprovalResponse'
export type { PermissionsRequestApprovalParams } from './protocol/v2/PermissionsRequestApprovalParams'
export type { PermissionsRequestApprovalResponse } from './protocol/v2/PermissionsRequestApprovalResponse'
export type { ToolRequestUserInputParams } from './protocol/v2/ToolRequestUserInputParams'
export type { ToolRequestUserInputResponse } from './protocol/v2/ToolRequestUserInputResponse'
export type { DynamicToolCallParams } from './protocol/v2/DynamicToolCallParams'
export type { DynamicToolCallResponse } from './protocol/v2/DynamicToolCallResponse'
export type { DynamicToolSpec } from './protocol/v2/DynamicToolSpec'
export type { McpServerElicitationRequestResponse } from './protocol/v2/McpServerElicitationRequestResponse'

/** The requests the host sends to Codex: parameters and the result they complete with. */
export interface CodexMethods {
  /**
   * Each key is the method string itself and pairs what goes out with what comes back, so one
   * lookup types a whole exchange: `CodexMethods['turn/steer']['params']` is `TurnSteerParams` and
   * its `['result']` is `TurnSteerResponse`. The handshake alone takes its parameters from a type
   * declared below instead of a record under `./protocol`. Where `params` is `undefined`, as for
   * `account/logout`, the request has no parameters to give. The table exists only for the
   * compiler: it is erased at run time, so a reply that differs from its `result` type is not
   * caught by it.
   */
  initialize: { params: InitializeRequest; result: InitializeResponse }
  'account/read': { params: GetAccountParams; result: GetAccountResponse }
  'account/login/start': { params: LoginAccountParams; result: LoginAccountResponse }
  'account/login/cancel': { params: CancelLoginAccountParams; result: CancelLoginAccountResponse }
  'account/logout': { params: undefined; result: LogoutAccountResponse }
  'account/rateLimits/read': { params: undefined; result: GetAccountRateLimitsResponse }
  'model/list': { params: ModelListParams; result: ModelListResponse }
  'config/read': { params: ConfigReadParams; result: ConfigReadResponse }
  'thread/start': { params: ThreadStartParams; result: ThreadStartResponse }
  'thread/resume': { params: ThreadResumeParams; result: ThreadResumeResponse }
  'thread/read': { params: ThreadReadParams; result: ThreadReadResponse }
  'thread/turns/list': { params: ThreadTurnsListParams; result: ThreadTurnsListResponse }
  'thread/items/list': { params: ThreadItemsListParams; result: ThreadItemsListResponse }
  'thread/unsubscribe': { params: ThreadUnsubscribeParams; result: ThreadUnsubscribeResponse }
  'turn/start': { params: TurnStartParams; result: TurnStartResponse }
  'turn/steer': { params: TurnSteerParams; result: TurnSteerResponse }
  'turn/interrupt': { params: TurnInterruptParams; result: TurnInterruptResponse }
}

/**
 * Derived from the table's keys, so the names and their record types cannot drift apart: adding an
 * entry above widens this union, and removing or renaming one turns uses of the old string into
 * compile errors. A generic `M extends CodexMethod` can index `CodexMethods[M]` and keep
 * parameters and result matched to the same method. The method unions at the end of the file work
 * differently, since they follow the generated notification and request records and change with
 * those, while this one changes only when the table is edited.
 */
export type CodexMethod = keyof CodexMethods

/** What the host sends in its handshake; Codex fills in the capabilities it is not told. */
export interface InitializeRequest {
  /**
   * All three strings are required and none may be null or undefined, so a handshake lacking a
   * title or version does not compile. An empty string still passes, because the type limits the
   * kind of value and not its content.
   */
  clientInfo: { name: string; title: string; version: string }
  /**
   * The flag has to be stated as true or false; leaving it out is a compile error, not a silent
   * default. An object literal written directly as this type may not name further capabilities
   * either, so sending another one starts with declaring it here. The shape is written by hand and
   * nothing in the declaration ties it to a generated record, so compare it with the protocol when
   * Codex is upgraded.
   */
  capabilities: { experimentalApi: boolean }
}

/** A notification from Codex, narrowed by `method`. */
export type CodexNotification = ServerNotification

/** A request from Codex to the host, narrowed by `method`. */
export type CodexServerRequest = ServerRequest

/** The notification methods the host reads. */
export type CodexNotificationMethod = CodexNotification['method']

/** The server request methods Codex may send. */
export type CodexServerRequestMethod = CodexServerRequest['method']
