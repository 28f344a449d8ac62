// Codex messages, saved records and export metadata arrive as parsed JSON the host did not write
// itself; every reader narrows them with these same checks instead of trusting their shape.

export type Fields = Record<string, unknown>

/** Whether a parsed value is an object with named fields (not null, not a list). */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a string, else nothing. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}
