// What the host makes of a failure before it reaches the user: expected failures keep their
// sentence, cancellations stay quiet, and anything else is a bug shown as the generic sentence.
// Operating-system codes never reach the user as such; they become sentences here, and the
// raw error, with its causes, goes to the diagnostics ring in redacted form.
import { redact } from '../shared/boundary'
import { ExpectedError, NOT_AVAILABLE, type ErrorCode } from '../shared/errors'

export { ExpectedError, NOT_AVAILABLE, type ErrorCode }

/** The sentence of a failure that has no better one. */
export const OPERATION_FAILED = 'The operation could not be completed.'
export const CANCELLED = 'The operation was cancelled.'

/** The three kinds of failure. */
export type ErrorKind = 'expected' | 'cancelled' | 'bug'

/** A failure as the user is told about it. */
export interface Failure {
  readonly kind: ErrorKind
  /** The sentence shown, redacted. */
  readonly message: string
  readonly code: ErrorCode
}

/** Raised to leave work by its cancellation path; shown only where the user cancelled. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError'

  constructor(message: string = CANCELLED, options?: ErrorOptions) {
    super(message, options)
  }
}

/** An expected failure with its sentence; shorthand for the common case. */
export function expected(
  message: string,
  code: ErrorCode = 'failed',
  cause?: unknown
): ExpectedError {
  return new ExpectedError(message, code, cause === undefined ? undefined : { cause })
}

/** The failure of an operation whose host function is not built yet. */
export function notAvailable(): never {
  throw new ExpectedError(NOT_AVAILABLE, 'not-available')
}

// The built-in errors a correct program never raises on bad input.
const FAULTS: ReadonlyArray<ErrorConstructor> = [
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
  EvalError,
  URIError,
]

const FILE_SYSTEM: Readonly<Record<string, string>> = {
  ENOENT: 'A file or folder the program needs does not exist.',
  ENOTDIR: 'A path that should be a folder is a file. Choose another folder.',
  EISDIR: 'A path that should be a file is a folder.',
  EACCES: 'The program is not allowed to use a file or folder. Check its permissions.',
  EPERM: 'The program is not allowed to use a file or folder. Check its permissions.',
  EROFS: 'A file could not be written because its drive is read-only.',
  ENOSPC: 'The drive is full. Free some space and try again.',
  EDQUOT: 'Your disk quota is used up. Free some space and try again.',
  EBUSY: 'A file is in use by another program. Close it and try again.',
  EMFILE: 'Too many files are open. Try again in a moment.',
  ENFILE: 'Too many files are open. Try again in a moment.',
  EEXIST: 'A file or folder of that name already exists.',
  ENAMETOOLONG: 'A file name is too long.',
  ENOTEMPTY: 'A folder that should be empty still holds files.',
  EIO: 'The drive reported a read or write error.',
  ELOOP: 'A path has too many symbolic links.',
  EXDEV: 'A file could not be moved to another drive.',
}

const GIT: ReadonlyArray<readonly [RegExp, string]> = [
  [/not a git repository/i, 'The application folder has no version history.'],
  [/index\.lock.*(exists|File exists)/i, 'Another Git operation is running in this folder.'],
  [/unknown revision|bad revision|invalid object name/i, 'That checkpoint no longer exists.'],
  [/please tell me who you are|empty ident/i, 'Set your Git name and email first.'],
  [/dubious ownership/i, 'Git refused the folder because another account owns it.'],
  [/no space left on device/i, FILE_SYSTEM.ENOSPC as string],
]

/** The user's sentence for an operating-system error code, if the code is known. */
export function fileSystemSentence(code: unknown): string | undefined {
  return typeof code === 'string' ? FILE_SYSTEM[code] : undefined
}

/** The user's sentence for Git's error output, if it is a known failure. */
export function gitSentence(stderr: string): string | undefined {
  return GIT.find(([pattern]) => pattern.test(stderr))?.[1]
}

function systemCode(error: Error): string | undefined {
  const { code } = error as { code?: unknown }
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined
}

/** How the user is told about a failure. */
export function failureOf(error: unknown): Failure {
  if (error instanceof ExpectedError) {
    return {
      kind: 'expected',
      message: redact(error.message) || OPERATION_FAILED,
      code: error.code,
    }
  }
  // The page says nothing of a cancellation unless it asked for one; then the host's own
  // sentence says what was stopped.
  if (error instanceof CancelledError) {
    return { kind: 'cancelled', message: redact(error.message) || CANCELLED, code: 'cancelled' }
  }
  if (error instanceof Error && error.name === 'AbortError') {
    return { kind: 'cancelled', message: CANCELLED, code: 'cancelled' }
  }
  if (!(error instanceof Error) || FAULTS.some((fault) => error instanceof fault)) {
    return { kind: 'bug', message: OPERATION_FAILED, code: 'bug' }
  }
  const code = systemCode(error)
  if (code !== undefined) {
    return {
      kind: 'expected',
      message: fileSystemSentence(code) ?? OPERATION_FAILED,
      code: 'failed',
    }
  }
  // A plain error raised by the host or a peer carries a sentence written for the user.
  const message = redact(error.message)
  return message === ''
    ? { kind: 'bug', message: OPERATION_FAILED, code: 'bug' }
    : { kind: 'expected', message, code: 'failed' }
}

/** The sentence of a failure, for callers that fold it into a longer message. */
export function sentenceOf(error: unknown, fallback: string = OPERATION_FAILED): string {
  const failure = failureOf(error)
  return failure.kind === 'bug' ? fallback : failure.message
}

/** The whole failure with its causes, one line, redacted: what the diagnostics ring keeps. */
export function causeText(error: unknown): string {
  const parts: string[] = []
  let current: unknown = error
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    if (current instanceof Error) {
      const code = systemCode(current)
      parts.push(`${current.name}${code === undefined ? '' : ` ${code}`}: ${current.message}`)
      current = current.cause
    } else {
      parts.push(String(current))
      current = undefined
    }
  }
  return redact(parts.join(' <- ').replace(/\s+/g, ' '))
}
