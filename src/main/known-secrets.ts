// Secrets the host handled during this run (the connect key, the Designer password, the API key
// the user signed in with). They are kept in memory only, so that the approval log can mask
// them wherever they turn up, even in a form no pattern recognises.

/**
 * Shorter values are left alone: masking every occurrence of two or three common characters
 * would make the log unreadable without protecting anything.
 */
export const MIN_KNOWN_SECRET = 4

/** Most values remembered; the oldest is forgotten first. */
const MAX_VALUES = 32

export class KnownSecrets {
  private readonly remembered: string[] = []

  /** Remembers a secret and the forms in which a command line or an address would carry it. */
  add(value: string | null | undefined): void {
    if (typeof value !== 'string') {
      return
    }
    const forms = new Set([value, value.trim()])
    try {
      forms.add(encodeURIComponent(value))
    } catch {
      // A lone surrogate has no encoded form; the plain one is still kept.
    }
    for (const form of forms) {
      if (form.length < MIN_KNOWN_SECRET || this.remembered.includes(form)) {
        continue
      }
      this.remembered.push(form)
      if (this.remembered.length > MAX_VALUES) {
        this.remembered.shift()
      }
    }
  }

  /** The remembered values, longest first so that a longer secret is masked whole. */
  values(): string[] {
    return [...this.remembered].sort((a, b) => b.length - a.length)
  }
}

/** Replaces every occurrence of the given values. */
export function maskKnown(value: string, known: ReadonlyArray<string>): string {
  let masked = value
  for (const secret of known) {
    if (secret.length >= MIN_KNOWN_SECRET && masked.includes(secret)) {
      masked = masked.replaceAll(secret, '[redacted]')
    }
  }
  return masked
}
