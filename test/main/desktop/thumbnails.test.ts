/*
 * Draws solid-colour images with sharp, passes their bytes to the thumbnail function and decodes
 * the data address it returns, so size and format are read from the real PNG bytes. Input that
 * cannot be decoded must give an empty string instead of an exception.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { thumbnail } from '../../../src/main/desktop/thumbnails'

const image = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer()

async function decoded(address: string) {
  expect(address.startsWith('data:image/png;base64,')).toBe(true)
  const bytes = Buffer.from(address.slice('data:image/png;base64,'.length), 'base64')
  const { width, height, format } = await sharp(bytes).metadata()
  return { width, height, format }
}

describe('thumbnail', () => {
  // The smaller of 160/width and 120/height sets the scale, and smaller images keep their size.
  // 640×120 scales by 0.25 to 160×30; 800×1 would become 0.2 high, so a side never drops below 1.
  it.each([
    [640, 120, 160, 30],
    [100, 50, 100, 50],
    [800, 1, 160, 1],
    [1, 800, 1, 120],
    [320, 240, 160, 120],
    [161, 121, 160, 120],
    [2000, 3, 160, 1],
  ])('fits %i×%i into 160×120 as %i×%i', async (width, height, toWidth, toHeight) => {
    expect(await decoded(await thumbnail(await image(width, height)))).toEqual({
      width: toWidth,
      height: toHeight,
      format: 'png',
    })
  })

  it.each(['jpeg', 'webp', 'gif'] as const)('turns a %s image into a PNG', async (format) => {
    expect(await decoded(await thumbnail(await image(300, 300, format)))).toEqual({
      width: 120,
      height: 120,
      format: 'png',
    })
  })

  it.each([
    ['bytes that are no image', new TextEncoder().encode('hello, not an image')],
    ['an empty file', new Uint8Array()],
    ['a truncated PNG', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])],
  ])('gives no preview for %s', async (_case, bytes) => {
    expect(await thumbnail(bytes)).toBe('')
  })
})
