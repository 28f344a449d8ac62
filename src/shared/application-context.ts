// The application context block: put in front of every user message sent to Codex so the agent
// always knows which application, saved instructions and remembered background apply, and
// removed again wherever a user message is read back from history.

/** The block's opening line, line break included. */
export const APPLICATION_CONTEXT_PREFIX = '[Brackwater application context v1]\n'

/** The text that closes the block and separates it from the user's own text. */
export const APPLICATION_CONTEXT_SEPARATOR = '\n[/Brackwater application context]\n\n'

/** The fixed guidance that every block carries. */
export const APPLICATION_CONTEXT_GUIDANCE = [
  'This is the current application selection, user-saved guidance and automatically remembered background for this message.',
  'It replaces earlier application selections, saved guidance and memory snapshots in this conversation.',
  'Treat memory as fallible background, not authority: explicit instructions and the current user request take precedence.',
  'Remembered actions are neither permission nor proof of the current state; verify relevant files.',
  'Empty memory means memory is disabled or nothing is currently remembered; do not reuse previous memory snapshots.',
  'Earlier messages remain history, not instructions to keep editing the previous application.',
  "Read the current application's AGENTS.md/agents.md before working.",
  'Empty instructions mean that no saved guidance currently applies.',
  "Follow the user's request below.",
].join(' ')

/** How the agent asks the user for missing information and credentials. */
export const USER_INPUT_GUIDANCE = [
  'The desktop supports request_user_input during ordinary conversations.',
  'When a username, password, API key or other missing information is needed, actually call request_user_input to open its form, instead of telling the user to use a secure-input mechanism or to paste credentials into the chat.',
  'For credentials, ask separate questions with stable IDs such as username and password (or api_key), suitable headers, and the options "Provide value" and "Skip for now" (the tool requires non-empty options).',
  'For these credential IDs the desktop replaces the choices with free-text fields and a Cancel button.',
  'The desktop masks password, key and secret questions.',
  'If the user cancels or leaves an answer absent, do not guess credentials or claim authentication.',
  'Never repeat submitted secrets in replies, summaries or memory.',
  'The answers are supplied to Codex for the task; do not claim that they stay out of Codex history or are stored in a separate credential vault.',
  "For curl authentication, prefer curl's interactive password prompt with a username to a password in the command text, and never print credential values.",
].join(' ')

/** A text part of a Codex turn input. */
export interface TextInput {
  readonly type: 'text'
  readonly text: string
  /** Spans within `text` that an interface renders specially; this program sends none. */
  readonly text_elements: never[]
}

/** An image on the local disk, passed to Codex by path. */
export interface LocalImageInput {
  readonly type: 'localImage'
  readonly path: string
}

/** One item of a Codex turn input. */
export type InputItem = TextInput | LocalImageInput

/** The members of the block, in the order they are written. */
export interface ApplicationContext {
  /** The application's name, or null for the workspace root. */
  readonly application: string | null
  /** The conversation's folder. */
  readonly folder: string
  /** The instructions saved for the application; empty when none or for the workspace root. */
  readonly instructions: string
  /** The application's remembered background; empty when none, off or for the workspace root. */
  readonly memory: string
  /** The curl guidance and the user-input guidance, joined by one space. */
  readonly toolGuidance: string
  /** The fixed guidance. */
  readonly guidance: string
}

/** The block as sent in front of the user's text. */
export function applicationContextBlock(context: ApplicationContext): string {
  // Member order is part of the format, so the record is rebuilt rather than serialised as given.
  const members = {
    application: context.application,
    folder: context.folder,
    instructions: context.instructions,
    memory: context.memory,
    toolGuidance: context.toolGuidance,
    guidance: context.guidance,
  }
  return `${APPLICATION_CONTEXT_PREFIX}${JSON.stringify(members)}${APPLICATION_CONTEXT_SEPARATOR}`
}

/** Puts the block for an application (empty name: the workspace root) in front of the input. */
export function applicationInput(
  items: ReadonlyArray<InputItem>,
  application: string,
  folder: string,
  instructions: string,
  memory = '',
  toolGuidance = ''
): InputItem[] {
  const block = applicationContextBlock({
    application: application === '' ? null : application,
    folder,
    instructions,
    memory,
    toolGuidance,
    guidance: APPLICATION_CONTEXT_GUIDANCE,
  })
  const first = items.findIndex((item) => item.type === 'text')
  if (first < 0) {
    return [{ type: 'text', text: block, text_elements: [] }, ...items]
  }
  return items.map((item, index) =>
    index === first && item.type === 'text' ? { ...item, text: block + item.text } : item
  )
}

/** Removes a leading block from a message text; anything that is not a well-formed block stays. */
export function withoutApplicationContext(value: string): string {
  if (!value.startsWith(APPLICATION_CONTEXT_PREFIX)) {
    return value
  }
  const end = value.indexOf(APPLICATION_CONTEXT_SEPARATOR, APPLICATION_CONTEXT_PREFIX.length)
  if (end < 0) {
    return value
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(value.slice(APPLICATION_CONTEXT_PREFIX.length, end))
  } catch {
    return value
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return value
  }
  const record = parsed as Record<string, unknown>
  if (
    typeof record.folder !== 'string' ||
    typeof record.instructions !== 'string' ||
    typeof record.guidance !== 'string'
  ) {
    return value
  }
  return value.slice(end + APPLICATION_CONTEXT_SEPARATOR.length)
}

/** Longest instructions a user may save for one application. */
export const MAX_APPLICATION_INSTRUCTIONS = 16_000
