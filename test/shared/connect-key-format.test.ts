/*
 * Checks the markers and the encoder behind connect keys. The two markers must differ from each
 * other and from base64 text, and an encoded key must show neither an equals sign nor the secret
 * passed in.
 */
import { describe, expect, it } from 'vitest'
import {
  INNER_PADDING_MARKER,
  OUTER_PADDING_MARKER,
  encodeConnectKey,
} from '../../src/shared/connect-key-format'

describe('connect key format', () => {
  it('uses two different four-character markers outside the base64 alphabet', () => {
    expect(OUTER_PADDING_MARKER).toHaveLength(4)
    expect(INNER_PADDING_MARKER).toHaveLength(4)
    expect(OUTER_PADDING_MARKER).not.toBe(INNER_PADDING_MARKER)
    for (const marker of [OUTER_PADDING_MARKER, INNER_PADDING_MARKER]) {
      // The pattern is not anchored, so one character outside the alphabet is enough.
      expect(marker).toMatch(/[^A-Za-z0-9+/=]/)
    }
  })

  it('writes no plain padding and no readable credentials', () => {
    const key = encodeConnectKey('ada', 'secret', 'https://designer.example/')
    expect(key).not.toContain('=')
    expect(key).not.toContain('secret')
  })
})
