// Checks on outside input and the rules of the Designer connection. Pure and synchronous, so the
// host and the page apply the very same rules.
import { INNER_PADDING_MARKER, OUTER_PADDING_MARKER } from './connect-key-format'

/** The address and connect key carried by a `brackdesk://connect` link. */
export interface ConnectionLink {
  /** Normalised Designer address, ending in one "/". */
  url: string
  /** The connect key, not yet decoded. */
  key: string
}

/** A connect key opened up into what the repository tool's "connect" command reads. */
export interface DecodedConnectKey {
  /** User name, line feed, password, line feed. */
  input: string
  /** Designer address carried inside the key, when it carries one. */
  url?: string
}

/** A checked Designer connection, ready for the repository tool. */
export interface DesignerConnection {
  /** Normalised Designer address, ending in one "/". */
  address: string
  /** User name, line feed, password, line feed. */
  input: string
}

export const INVALID_INPUT = 'Invalid input.'
export const INVALID_DESIGNER_URL = 'Enter a valid Designer URL beginning with https:// or http://.'
export const DESIGNER_URL_EXTRAS = 'Enter a Designer URL without a query, password or fragment.'
export const ONLY_WEB_LINKS = 'Only web links can be opened.'
export const INVALID_CONNECTION_LINK = 'The Brackwater connection link is invalid.'
export const UNRECOGNIZED_CONNECT_KEY =
  'That connection key was not recognized. Copy a fresh key from Designer.'
export const KEY_WITHOUT_ADDRESS =
  'This connection key does not include a Designer URL. Copy a fresh connection key from Designer that includes the site address.'
export const INVALID_CONNECTION_ADDRESS =
  'The Designer URL in this connection is invalid. Copy a fresh connection key from the intended Designer site, or ask its administrator to check the site address.'
export const INVALID_APPLICATION_NAME = 'The application name must be a single valid folder name.'

/** Returns the value if it is a text of at most `maximum` characters without NUL. */
export function text(value: unknown, maximum = 4096): string {
  if (typeof value !== 'string' || value.length > maximum || value.includes('\0')) {
    throw new Error(INVALID_INPUT)
  }
  return value
}

// The written form holds "?" or "#" exactly when the URL has a query or fragment, even an
// empty one, which `search` and `hash` report as "".
const hasQueryOrFragment = (url: URL): boolean => url.href.includes('?') || url.href.includes('#')

const isWeb = (url: URL): boolean => url.protocol === 'https:' || url.protocol === 'http:'

// The parser's own message, without the error's copy of the input (its `input` field, and any
// cause), which may hold a connect key.
function parseUrl(value: string): URL {
  try {
    return new URL(value)
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error))
  }
}

/** Normalises a Designer site address so that it ends in exactly one "/". */
export function designerUrl(value: unknown): string {
  let url: URL
  try {
    url = new URL(text(value).trim())
  } catch {
    throw new Error(INVALID_DESIGNER_URL)
  }
  if (!isWeb(url) || url.username || url.password || hasQueryOrFragment(url)) {
    throw new Error(DESIGNER_URL_EXTRAS)
  }
  return url.href.replace(/\/+$/, '') + '/'
}

/** Checks a link the host may hand to the system's web browser. */
export function externalUrl(value: unknown): string {
  const url = parseUrl(text(value, 16_000))
  if (!isWeb(url) || url.username || url.password) {
    throw new Error(ONLY_WEB_LINKS)
  }
  return url.href
}

/** Reads a `brackdesk://connect?url=…&key=…` link; the key is not decoded here. */
export function connectionLink(value: unknown): ConnectionLink {
  const url = parseUrl(text(value, 24_000))
  const query = new URLSearchParams(url.search)
  const names = [...query.keys()]
  const valid =
    url.protocol === 'brackdesk:' &&
    url.hostname === 'connect' &&
    (url.pathname === '' || url.pathname === '/') &&
    !url.username &&
    !url.password &&
    !url.port &&
    !url.href.includes('#') &&
    names.every((name) => name === 'url' || name === 'key') &&
    query.getAll('url').length === 1 &&
    query.getAll('key').length === 1
  if (!valid) {
    throw new Error(INVALID_CONNECTION_LINK)
  }
  try {
    const key = text(query.get('key'), 16_000)
    if (key.trim() === '' || /[\r\n]/.test(key)) {
      throw new Error(INVALID_CONNECTION_LINK)
    }
    return { url: designerUrl(query.get('url')), key }
  } catch {
    throw new Error(INVALID_CONNECTION_LINK)
  }
}

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

// One layer of the key: written backwards, padding replaced by the layer's marker. Returns
// null for anything that is not canonical base64 of well-formed UTF-8.
function openLayer(layer: string, marker: string): string | null {
  const base64 = [...layer].reverse().join('').replaceAll(marker, '=')
  if (!CANONICAL_BASE64.test(base64)) {
    return null
  }
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index += 1) {
    bytes[index] = binary.charCodeAt(index)
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return null
  }
}

/** Opens a connect key into the repository tool's "connect" input and the address it carries. */
export function decodeConnectKey(key: unknown): DecodedConnectKey {
  let trimmed: string
  try {
    trimmed = text(key, 16_000).trim()
  } catch {
    throw new Error(UNRECOGNIZED_CONNECT_KEY)
  }
  const outer = openLayer(trimmed, OUTER_PADDING_MARKER)
  const plain = outer === null ? null : openLayer(outer, INNER_PADDING_MARKER)
  if (plain === null || /[\r\n\0]/.test(plain)) {
    throw new Error(UNRECOGNIZED_CONNECT_KEY)
  }
  const star = plain.indexOf('*')
  if (star <= 0) {
    throw new Error(UNRECOGNIZED_CONNECT_KEY)
  }
  const userName = plain.slice(0, star)
  const rest = plain.slice(star + 1)
  // Passwords may hold "*"; only the last "*http://" or "*https://" starts the address.
  let addressAt = -1
  for (const match of rest.matchAll(/\*https?:\/\//gi)) {
    addressAt = match.index
  }
  const password = addressAt < 0 ? rest : rest.slice(0, addressAt)
  if (userName.trim() === '' || password.trim() === '') {
    throw new Error(UNRECOGNIZED_CONNECT_KEY)
  }
  const input = `${userName}\n${password}\n`
  return addressAt < 0 ? { input } : { input, url: rest.slice(addressAt + 1) }
}

/** Combines a connect key with the address the user entered, which wins over the key's own. */
export function designerConnection(enteredAddress: unknown, key: unknown): DesignerConnection {
  const decoded = decodeConnectKey(key)
  const entered = text(enteredAddress).trim()
  const address = entered === '' ? decoded.url : entered
  if (address === undefined) {
    throw new Error(KEY_WITHOUT_ADDRESS)
  }
  try {
    return { address: designerUrl(address), input: decoded.input }
  } catch {
    throw new Error(INVALID_CONNECTION_ADDRESS)
  }
}

const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i

/** Returns the name if it is one folder name valid on every supported system. */
export function applicationName(value: unknown): string {
  const name = text(value, 150)
  if (
    name.trim() === '' ||
    name !== name.trim() ||
    /^[.-]/.test(name) ||
    /[<>:"/\\|?*\u0000-\u001f]/.test(name) ||
    /[. ]$/.test(name) ||
    DEVICE_NAME.test(name)
  ) {
    throw new Error(INVALID_APPLICATION_NAME)
  }
  return name
}

const CONNECTION_LINK = /brackdesk:\/\/\S*/gi
// The agent vendor's API keys.
const API_KEY = /\bsk-[A-Za-z0-9_-]+/g
// Token formats of well-known code hosts, chat services and cloud providers. Each needs its
// usual length, so that a word that merely starts like one stays.
const PROVIDER_TOKEN =
  /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|glpat-[A-Za-z0-9_-]{20,}|xox[abposr]-[A-Za-z0-9-]{10,}|(?:AKIA|ASIA)[A-Z0-9]{16}\b)/g
// A key block without its end line is cut off, but what remains is still the key.
const PRIVATE_KEY =
  /-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----(?:[\s\S]*?-----END \1PRIVATE KEY-----|[\s\S]*)/g
// The user part of an address ("scheme://user@" or "scheme://user:password@"): a token is often
// given as the user alone. One start per run of scheme characters keeps this linear.
const ADDRESS_USER = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]+(?:@[^\s/?#@]*)*@/g
// A quoted name, as in JSON, may close its quote before the separator. The white space after
// the separator is taken whole ("(?=(\s*))\N" cannot give any back): letting the engine retry
// each shorter run made long runs of spaces take quadratic time.
const SEPARATOR = (group: number): string => `["']?\\s*[=:](?=(\\s*))\\${group}`
const SETTING = new RegExp(
  '(password|api[_-]?key|access[_ -]?token|refresh[_ -]?token|authorization|connect[_ -]?key|key)' +
    `(${SEPARATOR(3)})` +
    '(\\[(?:(?:API key|connection link|token|private key) )?redacted\\]|"(?:[^"\\\\]|\\\\[\\s\\S])*"|\'[^\']*\'|[^\\s&,;]+)',
  'gi'
)
// An authorization value is usually a scheme and its credentials, and both are the secret; the
// general rule above would hide only the scheme.
const AUTHORIZATION = new RegExp(
  `(authorization${SEPARATOR(2)})[A-Za-z][\\w.~+/-]*[ \\t]+[^\\s&,;"']+`,
  'gi'
)
const BEARER = /\b(bearer)(\s+)\S+/gi

/**
 * Removes connection links, private keys, API and provider tokens, the user part of addresses,
 * credential settings and bearer tokens from a text.
 */
export function redact(value: string): string {
  return value
    .replace(CONNECTION_LINK, '[connection link redacted]')
    .replace(PRIVATE_KEY, '[private key redacted]')
    .replace(API_KEY, '[API key redacted]')
    .replace(PROVIDER_TOKEN, '[token redacted]')
    .replace(ADDRESS_USER, '$1[redacted]@')
    .replace(AUTHORIZATION, '$1[redacted]')
    .replace(SETTING, (whole, name: string, separator: string, _space, secret: string) =>
      secret.startsWith('[') && secret.endsWith('redacted]')
        ? whole
        : `${name}${separator}[redacted]`
    )
    .replace(BEARER, '$1$2[redacted]')
}
