// The demo model: scripted, clearly marked replies that show a newcomer what a conversation
// looks like without an account or a network. It greets, acknowledges attachments, runs one
// harmless read-only command when asked about files (or on the second message), summarises
// what the command printed, writes a slow reply on request so that Stop and guidance can be
// tried, takes up guidance sent while it writes, and answers the program's hidden side
// conversations with JSON. Replies are plain sentences without Markdown marks, so they read the
// same whether or not the program renders Markdown.
import {
  APPLICATION_CONTEXT_PREFIX,
  APPLICATION_CONTEXT_SEPARATOR,
} from '../../src/shared/application-context'
import {
  attachmentSizeText,
  readAttachmentMessage,
  type MessageAttachment,
} from '../../src/shared/attachments'
import { INTRODUCTION_OPENING } from '../../src/shared/readiness'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  type InputItem,
  type ModelRequest,
  type ModelServer,
  type Reply,
} from './server'

/** Every reply the user sees begins with this, so no one mistakes it for a real model. */
export const DEMO_MARK = '(Demo reply)'

/** The command the demo runs: read-only, in the conversation's own folder. */
export const DEMO_COMMAND = 'ls -la'

/** Call identifiers of the demo's command calls begin with this. */
export const DEMO_CALL_PREFIX = 'demo-ls-'

/** How replies are streamed. */
export interface DemoPace {
  /** Pieces each reply is streamed in. */
  readonly chunks: number
  /** Pause between pieces, in milliseconds. */
  readonly delayMs: number
}

/** Slow enough to watch the reply arrive, quick enough not to bore. */
export const DEMO_PACE: DemoPace = { chunks: 12, delayMs: 70 }

/** The reply written on request: about twenty seconds, time to press Stop or send guidance. */
export const SLOW_PACE: DemoPace = { chunks: 34, delayMs: 600 }

const FILE_VERB = /\b(list|show|look|see|view|display|check|inspect|open|read|what|which)\b/i
const FILE_NOUN = /\b(files?|folders?|director(y|ies)|contents?|agents\.md)\b/i
const SLOW_WORDS =
  /\blong\s+(answer|reply|response|explanation|text)\b|\b(slow|slowly|take your time|step by step)\b/i

// Texts Codex adds to the user's side of the conversation itself.
const CODEX_TEXT =
  /^(<environment_context>|<user_instructions>|<turn_aborted>|<user_shell_command>|<skills?_instructions>|<\/?image\b|# AGENTS\.md instructions)/

/** What a user message carried. */
interface UserMessage {
  /** The user's own text, without the application context block and the attachment list. */
  readonly text: string
  readonly attachments: readonly MessageAttachment[]
  /** Images that arrived as pictures (input images). */
  readonly images: number
  /** The application the conversation belongs to, or null for the workspace. */
  readonly application: string | null
  /** Position of the message among the request's input items. */
  readonly position: number
}

/** The demo's answer to one model request; `slow` paces the reply written on request. */
export function demoReply(
  request: ModelRequest,
  pace: DemoPace = DEMO_PACE,
  slow: DemoPace = SLOW_PACE
): Reply {
  const field = schemaField(request)
  if (field !== null) {
    return textReply(JSON.stringify({ [field]: sideAnswer(field, request) }), { chunks: 1 })
  }
  const input = request.body?.input ?? []
  const messages = userMessages(input)
  const last = input.at(-1)
  if (last?.type === 'function_call_output' && typeof last.call_id === 'string') {
    return said(commandSummary(toolOutput(request, last.call_id), messages.at(-1)), pace)
  }
  const message = messages.at(-1)
  if (!message) {
    return said(`${DEMO_MARK} Hello! Write me a message to see how a conversation works.`, pace)
  }
  if (message.text.startsWith(INTRODUCTION_OPENING)) {
    return said(welcome(message.text), pace)
  }
  const commandsSoFar = input.filter(
    (item) => item.type === 'function_call' && String(item.call_id).startsWith(DEMO_CALL_PREFIX)
  ).length
  // Guidance sent while a reply was being written follows the message it steers directly: the
  // unfinished reply is not part of the conversation. After Stop, Codex puts its own note of
  // the aborted turn in between.
  const previous = messages.at(-2)
  const steered =
    previous !== undefined &&
    input
      .slice(previous.position + 1, message.position)
      .every(
        (item) =>
          item.type === 'message' &&
          item.role === 'user' &&
          !(item.content ?? []).some((part) => part.text?.startsWith('<turn_aborted>'))
      )
  const asked = steered && previous ? previous : message
  if (asksAboutFiles(message.text) || asksAboutFiles(asked.text)) {
    return listing(message, opening(message, steered), commandsSoFar, pace)
  }
  if (steered) {
    return said(guidanceTaken(message, commandsSoFar), pace)
  }
  if (SLOW_WORDS.test(message.text)) {
    return said(slowReply(message), slow)
  }
  if (messages.length === 2 && commandsSoFar === 0) {
    return listing(message, secondOpening(message), commandsSoFar, pace)
  }
  return said(greeting(message, messages.length, commandsSoFar), pace)
}

/** Starts a model server on 127.0.0.1 that answers every request with the demo. */
export function startDemoModelServer(
  pace: DemoPace = DEMO_PACE,
  slow: DemoPace = SLOW_PACE
): Promise<ModelServer> {
  return startModelServer({ defaultReply: (request) => demoReply(request, pace, slow) })
}

function asksAboutFiles(text: string): boolean {
  return (FILE_VERB.test(text) && FILE_NOUN.test(text)) || /(^|\s)ls(\s|$)/.test(text)
}

function said(text: string, pace: DemoPace): Reply {
  return textReply(text, { chunks: pace.chunks, delayMs: pace.delayMs })
}

/** A short note, then the call of the demo's command. */
function listing(message: UserMessage, text: string, commandsSoFar: number, pace: DemoPace) {
  return reply(
    {
      type: 'text',
      text: [text, acknowledgement(message)].filter((part) => part !== '').join('\n\n'),
      chunks: Math.max(2, Math.ceil(pace.chunks / 2)),
      delayMs: pace.delayMs,
    },
    execCommand(DEMO_COMMAND, {
      callId: `${DEMO_CALL_PREFIX}${commandsSoFar + 1}`,
      login: false,
    })
  )
}

function place(message: UserMessage | undefined): string {
  return message?.application
    ? `the folder of the application “${message.application}”`
    : 'your workspace folder'
}

function opening(message: UserMessage, steered: boolean): string {
  const noted = steered ? ` Thanks for the guidance: “${clip(oneLine(message.text), 160)}”.` : ''
  return `${DEMO_MARK}${noted} Let me look at the files in ${place(message)}. I'll run the command “${DEMO_COMMAND}”, which only reads the folder and changes nothing.`
}

function secondOpening(message: UserMessage): string {
  const quoted =
    message.text.trim() === '' ? '' : ` You wrote: “${clip(oneLine(message.text), 160)}”.`
  return `${DEMO_MARK} Thanks!${quoted} I'm the scripted demo model, so I can't act on that, but I can show you how Codex works: it starts by looking at your files. I'll run the command “${DEMO_COMMAND}” in ${place(message)}, which only reads the folder and changes nothing.`
}

function where(message: UserMessage): string {
  return message.application ? ` You are working on the application “${message.application}”.` : ''
}

function quote(message: UserMessage): string {
  return message.text.trim() === '' ? '' : `You wrote: “${clip(oneLine(message.text), 160)}”`
}

function greeting(message: UserMessage, count: number, commandsSoFar: number): string {
  const opening =
    count === 1
      ? `${DEMO_MARK} Hello! I'm the demo model: a scripted stand-in running on this computer, so nothing you write leaves it and no account is needed. Real answers come from Codex with your own account.${where(message)}`
      : `${DEMO_MARK} Thanks! I'm still the scripted demo model, so I can only show how things look.${where(message)}`
  const hint =
    commandsSoFar === 0
      ? "Try asking me to “list the files”: I'll run a command and tell you what it printed. You can also attach a file or an image, and I'll tell you what arrived, or ask me for a long answer to try the Stop button."
      : "You can attach a file or an image, and I'll tell you what arrived, or ask me for a long answer: while I write it, try the Stop button or send guidance."
  return [opening, quote(message), acknowledgement(message), hint]
    .filter((part) => part !== '')
    .join('\n\n')
}

function acknowledgement(message: UserMessage): string {
  const lines: string[] = []
  if (message.attachments.length > 0) {
    const names = message.attachments.map(
      (file) =>
        `- ${file.name} (${file.kind === 'image' ? 'image' : 'file'}, ${attachmentSizeText(file.size)})`
    )
    const count = message.attachments.length
    lines.push(
      `I can see ${count === 1 ? 'one attached file' : `${count} attached files`}:`,
      ...names
    )
  }
  if (message.images > 0) {
    lines.push(
      message.images === 1
        ? 'One image arrived as a picture I could look at.'
        : `${message.images} images arrived as pictures I could look at.`
    )
  }
  return lines.join('\n')
}

function guidanceTaken(message: UserMessage, commandsSoFar: number): string {
  return [
    `${DEMO_MARK} Got it: your guidance reached me while I was still writing, so I stopped that reply and started again with it in mind.${where(message)}`,
    quote(message),
    acknowledgement(message),
    'A real model would now take your guidance into account. As the demo, I can only tell you that it arrived.',
    commandsSoFar === 0 ? 'Ask me to “list the files” to see a command run.' : '',
  ]
    .filter((part) => part !== '')
    .join('\n\n')
}

/** The reply written on request: how a conversation with Codex goes, in small steps. */
function slowReply(message: UserMessage): string {
  return [
    `${DEMO_MARK} Here is a longer answer, written slowly on purpose. While it arrives, press Stop to end it, or write a message and press Send guidance to steer it.${where(message)}`,
    'How a conversation with Codex usually goes:',
    '1. You describe what you need, in your own words.',
    '2. Codex reads the application files in your workspace to understand what is there.',
    '3. It proposes changes and makes them in the local copy on your computer.',
    '4. Anything that leaves the workspace, such as publishing to production, waits for your approval.',
    '5. Every change stays recoverable through local checkpoints in Version Control.',
    'The same steps as a diagram:',
    [
      '```mermaid',
      'flowchart TD',
      // Short enough to show whole in the 640-pixel diagram area, which never scales it down.
      '  A[You describe what you need]:::user --> B[Codex reads and changes the files]:::automated',
      '  B --> D{Leaves the workspace?}:::decision',
      '  D -->|yes| E[Codex waits for your approval]:::user',
      '  D -->|no| F(Recoverable checkpoint):::outcome',
      '  E --> F',
      '```',
    ].join('\n'),
    'That is the end of the long answer. Nothing was changed.',
  ].join('\n\n')
}

function welcome(prompt: string): string {
  const names = textList(/^Designer applications: (.*)$/m.exec(prompt)?.[1])
  const offer =
    names.length === 0
      ? 'Your Designer site has no applications yet.'
      : `Your Designer site offers ${names.length === 1 ? 'one application' : `${names.length} applications`}: ${names.join(', ')}.`
  const download =
    names.length === 0
      ? ''
      : ' To work on one, open Settings and press “Add to workspace” next to it, then choose it under Application in the sidebar.'
  return [
    `${DEMO_MARK} Welcome to Brackwater App Builder! ${offer}${download}`,
    'With a real Codex model I could change an application for you. This is the offline demo: ask me to “list the files” to see a command run, attach a file to see it arrive, or ask for a long answer to try the Stop button.',
  ].join('\n\n')
}

/** A summary of what Codex reported for the demo's command. */
function commandSummary(output: unknown, message: UserMessage | undefined): string {
  const text = typeof output === 'string' ? output : JSON.stringify(output ?? '')
  const code = /^Process exited with code (-?\d+)$/m.exec(text)?.[1]
  const marker = text.indexOf('Output:\n')
  if (code === undefined || marker < 0) {
    const reason = clip(oneLine(text), 200)
    return `${DEMO_MARK} The command did not run${reason ? ` (${reason})` : ''}. That is fine: nothing was changed. Ask again whenever you like.`
  }
  const printed = text.slice(marker + 'Output:\n'.length)
  const names = printed
    .split('\n')
    .map(
      (line) =>
        /^[-dlcbps][rwxsStT-]{9}\S*\s+\d+\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(.+)$/.exec(
          line
        )?.[1]
    )
    .filter((name): name is string => name !== undefined && name !== '.' && name !== '..')
    .map((name) => name.replace(/ -> .*$/, ''))
  const exit = code === '0' ? '' : ` It ended with exit code ${code}.`
  return `${DEMO_MARK} I ran “${DEMO_COMMAND}” in ${place(message)}. ${entries(names)}${exit} The command only read the folder; nothing was changed. Open “Activity completed” above to see the command and everything it printed.`
}

/** The entries in words; hidden ones (such as those the sandbox adds) are only counted. */
function entries(names: readonly string[]): string {
  const visible = names.filter((name) => !name.startsWith('.'))
  const hidden = names.length - visible.length
  if (names.length === 0) {
    return 'It printed no entries, so this folder looks empty.'
  }
  const shown = visible.slice(0, 12)
  const more = visible.length > shown.length ? `, and ${visible.length - shown.length} more` : ''
  const dotted =
    hidden === 0
      ? ''
      : `${visible.length === 0 ? '' : ', plus '}${hidden === 1 ? 'one hidden entry' : `${hidden} hidden entries`} (names beginning with a dot)`
  const count = names.length === 1 ? 'one entry' : `${names.length} entries`
  return `It lists ${count}: ${shown.join(', ')}${more}${dotted}.`
}

/** The one field a side conversation's JSON answer must have, or null for a conversation turn. */
function schemaField(request: ModelRequest): string | null {
  const text = request.body?.text
  if (typeof text !== 'object' || text === null) {
    return null
  }
  const format = (text as { format?: { type?: unknown; schema?: { required?: unknown } } }).format
  const required = format?.type === 'json_schema' ? format.schema?.required : undefined
  return Array.isArray(required) && typeof required[0] === 'string' ? required[0] : null
}

function sideAnswer(field: string, request: ModelRequest): string {
  switch (field) {
    case 'title': {
      const prompt = userMessages(request.body?.input ?? []).at(-1)?.text ?? ''
      const words = textList(/\[[\s\S]*\]$/.exec(prompt)?.[0])[0] ?? ''
      const title = oneLine(words).split(' ').slice(0, 6).join(' ')
      return clip(title === '' ? 'Demo conversation' : `Demo: ${title}`, 80)
    }
    case 'explanation':
      return 'Demo explanation: this activity looks at the files in the application folder.'
    case 'description':
      return 'Demo checkpoint of the latest application changes'
    case 'memory':
      return ''
    default:
      return 'Demo answer'
  }
}

/** The user's own messages in the request, oldest first. */
function userMessages(input: readonly InputItem[]): UserMessage[] {
  const messages: UserMessage[] = []
  input.forEach((item, position) => {
    if (item.type !== 'message' || item.role !== 'user') {
      return
    }
    const parts = item.content ?? []
    const texts = parts
      .filter((part) => part.type === 'input_text' && typeof part.text === 'string')
      .map((part) => part.text ?? '')
      .filter((text) => !CODEX_TEXT.test(text))
    const images = parts.filter((part) => part.type === 'input_image').length
    if (texts.length === 0 && images === 0) {
      return
    }
    const whole = texts.join('\n')
    const { text, attachments } = readAttachmentMessage(whole)
    messages.push({ text, attachments, images, application: applicationOf(whole), position })
  })
  return messages
}

function applicationOf(text: string): string | null {
  if (!text.startsWith(APPLICATION_CONTEXT_PREFIX)) {
    return null
  }
  const end = text.indexOf(APPLICATION_CONTEXT_SEPARATOR)
  if (end < 0) {
    return null
  }
  try {
    const block: unknown = JSON.parse(text.slice(APPLICATION_CONTEXT_PREFIX.length, end))
    const name = (block as { application?: unknown } | null)?.application
    return typeof name === 'string' && name !== '' ? name : null
  } catch {
    return null
  }
}

/** The texts of a JSON list; nothing when it is absent or not a list. */
function textList(json: string | undefined): string[] {
  if (json === undefined) {
    return []
  }
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed)
      ? parsed.filter((entry): entry is string => typeof entry === 'string')
      : []
  } catch {
    return []
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

function clip(text: string, max: number): string {
  const characters = Array.from(text)
  return characters.length <= max ? text : `${characters.slice(0, max - 1).join('')}…`
}
