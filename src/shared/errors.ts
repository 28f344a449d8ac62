// Failures as both halves see them. The host throws an `ExpectedError` for every failure the
// user can act on; across the bridge a failure is its sentence and one of these codes, and the
// page branches on the code, never on the sentence.

/** What kind of failure a rejected request was. */
export type ErrorCode =
  /** An ordinary failure with a sentence that names the next step. */
  | 'failed'
  /** A value from the page, a file or a tool did not pass its check. */
  | 'invalid-input'
  /** Other work holds what the request needs; retrying later can succeed. */
  | 'busy'
  /** The host function of the operation is not part of this version. */
  | 'not-available'
  /** The request was cancelled; nothing needs to be shown. */
  | 'cancelled'
  /** The request did not come from the program's own page. */
  | 'untrusted'
  /** The program is restarting to install an update. */
  | 'restarting'
  /** A fault in the program; the sentence is the generic one. */
  | 'bug'

const CODES: ReadonlySet<string> = new Set<ErrorCode>([
  'failed',
  'invalid-input',
  'busy',
  'not-available',
  'cancelled',
  'untrusted',
  'restarting',
  'bug',
])

/** The answer of every operation whose host function is not built yet. */
export const NOT_AVAILABLE = 'This feature is not available yet.'

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODES.has(value)
}

/** A failure the user can act on: its message is the sentence shown, unchanged. */
export class ExpectedError extends Error {
  override readonly name = 'ExpectedError'

  constructor(
    message: string,
    readonly code: ErrorCode = 'failed',
    options?: ErrorOptions
  ) {
    super(message, options)
  }
}

/** The code a rejected bridge request carries, or undefined for any other value. */
export function errorCode(error: unknown): ErrorCode | undefined {
  if (typeof error !== 'object' || error === null) {
    return undefined
  }
  const { code } = error as { code?: unknown }
  return isErrorCode(code) ? code : undefined
}
