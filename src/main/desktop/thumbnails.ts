// Attachment thumbnails: at most 160 by 120, never enlarged, as a PNG data address.

/** The box a thumbnail fits in. */
export const THUMBNAIL_BOX = { width: 160, height: 120 } as const

// Images larger than this many pixels are not decoded for a preview.
const MAX_INPUT_PIXELS = 100_000_000

/** The thumbnail's size for an image of the given size. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, THUMBNAIL_BOX.width / width, THUMBNAIL_BOX.height / height)
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  }
}

/**
 * Makes the preview of an image file; the empty text when the bytes hold no image with pixels,
 * so the attachment simply shows without a preview.
 */
export async function thumbnail(bytes: Uint8Array): Promise<string> {
  // Loaded on first use, so that the native image library costs nothing at start.
  const { default: sharp } = await import('sharp')
  let width: number | undefined
  let height: number | undefined
  try {
    const metadata = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
    width = metadata.autoOrient?.width ?? metadata.width
    height = metadata.autoOrient?.height ?? metadata.height
  } catch {
    return ''
  }
  if (!width || !height) {
    return ''
  }
  const size = thumbnailSize(width, height)
  try {
    const png = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .resize(size.width, size.height, { fit: 'fill' })
      .png()
      .toBuffer()
    return `data:image/png;base64,${png.toString('base64')}`
  } catch {
    return ''
  }
}
