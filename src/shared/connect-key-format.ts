// The connect key's wire format: two nested base64 layers, each written backwards with its
// padding replaced by a four-character marker. Whatever issues keys and whatever decodes
// them must use these two values.
export const OUTER_PADDING_MARKER = '~Bq!'
export const INNER_PADDING_MARKER = '^Wz#'

const encodeLayer = (text: string, marker: string): string => {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (const byte of bytes) {
    binary += String.fromCharCode(byte)
  }
  return [...btoa(binary).replaceAll('=', marker)].reverse().join('')
}

/** Builds a connect key from a user name, password and optional Designer address. */
export function encodeConnectKey(userName: string, password: string, designerUrl?: string): string {
  const plain = designerUrl ? `${userName}*${password}*${designerUrl}` : `${userName}*${password}`
  return encodeLayer(encodeLayer(plain, INNER_PADDING_MARKER), OUTER_PADDING_MARKER)
}
