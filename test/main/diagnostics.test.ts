/*
 * Feeds lines to the diagnostics ring under a controlled clock and reads back what it kept:
 * stamped, limited in number and with secrets replaced. The export function, which joins version
 * data and lines into one text, is checked separately.
 */
import { describe, expect, it } from 'vitest'
import { DIAGNOSTICS_LIMIT, DiagnosticsRing, diagnosticsText } from '../../src/main/diagnostics'
import { KnownSecrets } from '../../src/main/known-secrets'

describe('the diagnostics ring', () => {
  it('stamps each line with the UTC time and keeps only the newest 200', () => {
    let tick = Date.UTC(2026, 0, 2, 3, 4, 5, 6)
    const ring = new DiagnosticsRing(() => new Date(tick++))
    for (let index = 0; index < 205; index += 1) {
      ring.add(`line ${index}`)
    }
    const lines = ring.lines()
    expect(lines).toHaveLength(DIAGNOSTICS_LIMIT)
    expect(lines[0]).toBe('2026-01-02T03:04:05.011Z line 5')
    expect(lines.at(-1)).toBe('2026-01-02T03:04:05.210Z line 204')
  })

  it('redacts every line on the way in', () => {
    const ring = new DiagnosticsRing(() => new Date(0))
    ring.add('Startup: key sk-abc123 and brackdesk://connect?url=x&key=y, password=hunter2')
    expect(ring.lines()).toEqual([
      '1970-01-01T00:00:00.000Z Startup: key [API key redacted] and [connection link redacted] password=[redacted]',
    ])
  })

  it('masks the secrets the host handled, also in forms no pattern recognises', () => {
    const ring = new DiagnosticsRing(() => new Date(0))
    const secrets = new KnownSecrets()
    secrets.add('Plain Hunter 42')
    ring.maskKnown(() => secrets.values())
    // The full secret is masked both as typed and percent-encoded, while 'Plain Hunter' is only
    // part of it and stays.
    ring.add('Designer said: Plain Hunter 42 is wrong; Plain%20Hunter%2042 too; Plain Hunter stays')
    expect(ring.lines()).toEqual([
      '1970-01-01T00:00:00.000Z Designer said: [redacted] is wrong; [redacted] too; Plain Hunter stays',
    ])
  })

  it('exports the versions as indented JSON, a line break and the lines without a final break', () => {
    const versions = { app: '1', runtime: 'r', codex: 'c', bracksync: 'b', git: 'g' }
    expect(diagnosticsText(versions, ['a', 'b'])).toBe(
      '{\n  "app": "1",\n  "runtime": "r",\n  "codex": "c",\n  "bracksync": "b",\n  "git": "g"\n}\na\nb'
    )
  })
})
