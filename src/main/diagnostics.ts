// The diagnostics ring: the last lines of what the host reported, kept in memory only. Every
// line is redacted on the way in, so nothing secret can be exported later.
import { redact } from '../shared/boundary'
import type { Versions } from '../shared/records'
import { maskKnown } from './known-secrets'

/** Lines the ring keeps. */
export const DIAGNOSTICS_LIMIT = 200

/** The diagnostics export's suggested file name. */
export const DIAGNOSTICS_FILE = 'brackdesk-diagnostics.txt'

export class DiagnosticsRing {
  private readonly entries: string[] = []
  private known: () => ReadonlyArray<string> = () => []

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Also masks the secrets the host handled, in whatever form no pattern would recognise. */
  maskKnown(known: () => ReadonlyArray<string>): void {
    this.known = known
  }

  /** Adds a line: the time in ISO 8601 form (UTC, milliseconds), a space, the redacted message. */
  add(message: string): void {
    this.entries.push(`${this.now().toISOString()} ${maskKnown(redact(message), this.known())}`)
    if (this.entries.length > DIAGNOSTICS_LIMIT) {
      this.entries.splice(0, this.entries.length - DIAGNOSTICS_LIMIT)
    }
  }

  /** The lines, oldest first. */
  lines(): string[] {
    return [...this.entries]
  }
}

/** The export's text: the versions record, a line break, the ring's lines. */
export function diagnosticsText(versions: Versions, lines: readonly string[]): string {
  return `${JSON.stringify(versions, null, 2)}\n${lines.slice(-DIAGNOSTICS_LIMIT).join('\n')}`
}
