// Which link targets in a message may be offered to the host at all. The page renders only
// these as links; the host applies the same rule again before it resolves or opens anything.

const CONTROL = /[\u0000-\u001f\u007f]/
const NETWORK_PATH = /^[\\/]{2}/
const DRIVE_PATH = /^[a-z]:(?:[\\/]|%5c|%2f)/i
const WEB_OR_FILE = /^(?:https?|file):/i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

// "#L12", "#L12C3", "#L12-L20", "#L12C3-20C1"; ":12", ":12:3", ":12-20", ":12:3-20:1".
const SOURCE_LOCATION = /(?:#L\d+(?:C\d+)?(?:-L?\d+(?:C\d+)?)?|:\d+(?::\d+)?(?:-\d+(?::\d+)?)?)$/i

/** The text without a line or line-range suffix such as ":12" or "#L3-L9" at its end. */
export function withoutSourceLocation(value: string): string {
  return value.replace(SOURCE_LOCATION, '')
}

/** Tells whether a text begins with a Windows drive letter and a separator, plain or encoded. */
export function isDrivePath(value: string): boolean {
  return DRIVE_PATH.test(value)
}

/** Tells whether a text begins with a URL scheme such as "mailto:". */
export function hasScheme(value: string): boolean {
  return SCHEME.test(value)
}

/**
 * The link target when a message may offer it (a web address, a file URL or a local path),
 * trimmed; otherwise the empty text.
 */
export function messageLinkUrl(value: string): string {
  const link = value.trim()
  if (link === '' || CONTROL.test(link) || link.startsWith('#') || NETWORK_PATH.test(link)) {
    return ''
  }
  if (isDrivePath(link) || WEB_OR_FILE.test(link)) {
    return link
  }
  return hasScheme(withoutSourceLocation(link)) ? '' : link
}
