// Curl calls the agent may make without asking: the system's own curl, direct (no proxy), to
// addresses under the user's published applications, with a fixed set of options that read and
// write only workspace files.
import { defaultPlatform, type ApprovalPlatform } from './approval-platform'

/** A published address with the deployment target type of its server record, when known. */
export interface PublishedAddress {
  readonly url: string
  readonly targetType?: string | undefined
}

/** Codex's network approval context: the connection it asks to allow. */
export interface NetworkContext {
  readonly protocol?: unknown
  readonly host?: unknown
}

/** Long options without a value. */
export const flags: ReadonlySet<string> = new Set([
  '--silent',
  '--show-error',
  '--fail',
  '--fail-with-body',
  '--include',
  '--head',
  '--get',
  '--insecure',
  '--verbose',
  '--globoff',
  '--basic',
  '--digest',
  '--anyauth',
  '--compressed',
  '--http1.0',
  '--http1.1',
  '--http2',
  '--no-progress-meter',
  '--no-buffer',
])

/** Single letters without a value, by the long option they stand for. */
export const shortFlags: Readonly<Record<string, string>> = {
  s: '--silent',
  S: '--show-error',
  f: '--fail',
  i: '--include',
  I: '--head',
  G: '--get',
  k: '--insecure',
  v: '--verbose',
  g: '--globoff',
  N: '--no-buffer',
}

/** Single letters with a value, by the long option they stand for. */
export const shortValues: Readonly<Record<string, string>> = {
  X: '--request',
  H: '--header',
  u: '--user',
  d: '--data',
  o: '--output',
  D: '--dump-header',
  b: '--cookie',
  c: '--cookie-jar',
  w: '--write-out',
  m: '--max-time',
  A: '--user-agent',
  e: '--referer',
  T: '--upload-file',
}

/** Long options with a value. */
export const values: ReadonlySet<string> = new Set([
  '--url',
  '--request',
  '--header',
  '--user',
  '--oauth2-bearer',
  '--data',
  '--data-raw',
  '--data-binary',
  '--data-ascii',
  '--data-urlencode',
  '--json',
  '--form-string',
  '--output',
  '--dump-header',
  '--cookie',
  '--cookie-jar',
  '--upload-file',
  '--write-out',
  '--max-time',
  '--connect-timeout',
  '--retry',
  '--retry-delay',
  '--retry-max-time',
  '--user-agent',
  '--referer',
  '--proxy',
  '--noproxy',
])

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
// Requests that change or remove what a production application serves need the user.
const CHANGING_METHODS = new Set(['PUT', 'PATCH', 'DELETE'])
const DATA_OPTIONS = new Set([
  '--data',
  '--data-raw',
  '--data-binary',
  '--data-ascii',
  '--data-urlencode',
  '--json',
  '--form-string',
])
const NUMBER = /^\d+(?:\.\d+)?$/
const PRODUCTION = 'Production'

/** The system's curl executable. */
export function systemCurl(platform: ApprovalPlatform = defaultPlatform()): string {
  return platform.windows
    ? platform.path.join(platform.systemRoot, 'System32', 'curl.exe')
    : '/usr/bin/curl'
}

/** Whether a word is the absolute path of the system's curl, without "." or ".." segments. */
export function isSystemCurl(
  word: string,
  platform: ApprovalPlatform = defaultPlatform()
): boolean {
  const p = platform.path
  if (!p.isAbsolute(word) || word.split(/[\\/]/).some((part) => part === '.' || part === '..')) {
    return false
  }
  const expected = systemCurl(platform)
  return platform.windows
    ? p.resolve(word).toLowerCase() === p.resolve(expected).toLowerCase()
    : word === expected
}

/** A plain web address, parsed; nothing for anything a client could read otherwise. */
export function webUrl(text: string): URL | undefined {
  if (!/^https?:\/\//i.test(text) || /[\\\s\x00-\x1f\x7f]/.test(text)) {
    return undefined
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.username !== '' || url.password !== '') {
    return undefined
  }
  // The host must be written as the parser reads it: no percent escapes, no numeric shorthand,
  // no international form, so that curl cannot connect anywhere else.
  const authority = text.slice(text.indexOf('//') + 2)
  const written = /^[^/?#]*/.exec(authority)?.[0] ?? ''
  if (written.toLowerCase() !== url.host) {
    return undefined
  }
  // Read from the text as written: the parser has already collapsed "%2e%2e" segments.
  const writtenPath = /^[^?#]*/.exec(authority.slice(written.length))?.[0] ?? ''
  if (/%(?:25|2e|2f|5c|00)/i.test(writtenPath) || /%(?:25|2e|2f|5c|00)/i.test(url.pathname)) {
    return undefined
  }
  return url
}

function basePath(url: URL): string {
  return url.pathname.replace(/\/(?:dataview|default|index)\.aspx$/i, '/').replace(/\/+$/, '')
}

function matchingAddresses(
  text: string,
  addresses: readonly PublishedAddress[]
): { url: URL; matches: PublishedAddress[] } | undefined {
  const url = webUrl(text)
  if (url === undefined) {
    return undefined
  }
  const matches = addresses.filter((address) => {
    const published = webUrl(address.url)
    if (published === undefined || published.origin !== url.origin) {
      return false
    }
    const base = basePath(published)
    return base === '' || url.pathname === base || url.pathname.startsWith(`${base}/`)
  })
  return matches.length > 0 ? { url, matches } : undefined
}

/** The address, parsed, when it lies under one of the published addresses; else nothing. */
export function publishedUrl(
  text: string,
  addresses: readonly (PublishedAddress | string)[]
): URL | undefined {
  const records = addresses.map((address) =>
    typeof address === 'string' ? { url: address } : address
  )
  return matchingAddresses(text, records)?.url
}

interface CurlCall {
  addresses: string[]
  direct: boolean
  globoff: boolean
  method: string | undefined
  uploads: boolean
  sendsData: boolean
}

type FileCheck = (file: string) => Promise<boolean>

function nullDevice(value: string, platform: ApprovalPlatform): boolean {
  return platform.windows ? value.toLowerCase() === 'nul' : value === '/dev/null'
}

async function optionAllowed(
  name: string,
  value: string,
  call: CurlCall,
  fileCheck: FileCheck,
  platform: ApprovalPlatform
): Promise<boolean> {
  if (/[\r\n\0]/.test(value)) {
    return false
  }
  switch (name) {
    case '--url':
      call.addresses.push(value)
      return true
    case '--proxy':
    case '--noproxy':
      if (value !== (name === '--proxy' ? '' : '*')) {
        return false
      }
      call.direct = true
      return true
    case '--request':
      if (!METHODS.has(value)) {
        return false
      }
      call.method = value
      return true
    case '--header': {
      const header = value.trimStart()
      return !(
        value.startsWith('@') ||
        /^host\s*[:;]/i.test(header) ||
        header.startsWith(':') ||
        /^proxy-/i.test(header)
      )
    }
    case '--output':
    case '--dump-header':
      return value === '-' || nullDevice(value, platform) || fileCheck(value)
    case '--cookie-jar':
      return fileCheck(value)
    case '--upload-file':
      call.uploads = true
      // curl expands globs in upload names as well as in addresses.
      return !/[[\]{}]/.test(value) && fileCheck(value)
    case '--cookie':
      return value === '' || value.includes('=') || fileCheck(value)
    case '--data':
    case '--data-binary':
    case '--data-ascii':
    case '--json':
      call.sendsData = true
      return value.startsWith('@') ? fileCheck(value.slice(1)) : true
    case '--data-urlencode': {
      call.sendsData = true
      const at = value.indexOf('@')
      return at >= 0 && !value.slice(0, at).includes('=') ? fileCheck(value.slice(at + 1)) : true
    }
    case '--write-out':
      return !value.startsWith('@') && !/%output\{/i.test(value)
    case '--max-time':
    case '--connect-timeout':
    case '--retry':
    case '--retry-delay':
    case '--retry-max-time':
      return NUMBER.test(value)
    default:
      if (DATA_OPTIONS.has(name)) {
        call.sendsData = true
      }
      return true
  }
}

/** The method curl will use: the last one named, else what an upload or a body implies. */
function effectiveMethod(call: CurlCall): string {
  return call.method ?? (call.uploads ? 'PUT' : call.sendsData ? 'POST' : 'GET')
}

/**
 * Whether an address belongs to a production target: the published address with the longest
 * base path is the application it reaches, since one target may be published below another.
 */
function production(matches: readonly PublishedAddress[]): boolean {
  const depth = (address: PublishedAddress): number => {
    const url = webUrl(address.url)
    return url === undefined ? -1 : basePath(url).length
  }
  const deepest = Math.max(...matches.map(depth))
  return matches.some((address) => depth(address) === deepest && address.targetType === PRODUCTION)
}

function sameConnection(url: URL, network: NetworkContext): boolean {
  const protocol = typeof network.protocol === 'string' ? network.protocol.toLowerCase() : ''
  const host = typeof network.host === 'string' ? network.host.toLowerCase() : ''
  return (
    url.protocol === `${protocol.replace(/:$/, '')}:` &&
    host !== '' &&
    (url.host === host || url.hostname === host)
  )
}

/** Whether a curl command line only talks directly to published addresses. */
export async function approvedPublishedCurl(
  words: readonly string[],
  addresses: readonly PublishedAddress[],
  fileCheck: FileCheck,
  network: NetworkContext | undefined,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  if (
    !isSystemCurl(words[0] ?? '', platform) ||
    (words[1] !== '-q' && words[1] !== '--disable') ||
    addresses.length === 0 ||
    (platform.windows && words.some((word) => word === ''))
  ) {
    return false
  }
  const call: CurlCall = {
    addresses: [],
    direct: false,
    globoff: false,
    method: undefined,
    uploads: false,
    sendsData: false,
  }
  let options = true
  for (let index = 2; index < words.length; index++) {
    const word = words[index] as string
    if (!options || !word.startsWith('-')) {
      call.addresses.push(word)
      continue
    }
    if (word === '--') {
      options = false
      continue
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=')
      const name = equals < 0 ? word : word.slice(0, equals)
      if (equals < 0 && flags.has(name)) {
        call.globoff ||= name === '--globoff'
        if (name === '--head') {
          call.method ??= 'HEAD'
        }
        continue
      }
      if (!values.has(name)) {
        return false
      }
      const value = equals < 0 ? words[++index] : word.slice(equals + 1)
      if (value === undefined || !(await optionAllowed(name, value, call, fileCheck, platform))) {
        return false
      }
      continue
    }
    if (word.length === 1) {
      return false
    }
    for (let position = 1; position < word.length; position++) {
      const letter = word[position] as string
      const flag = shortFlags[letter]
      if (flag !== undefined && Object.hasOwn(shortFlags, letter)) {
        call.globoff ||= flag === '--globoff'
        continue
      }
      const name = Object.hasOwn(shortValues, letter) ? shortValues[letter] : undefined
      if (name === undefined) {
        return false
      }
      const rest = word.slice(position + 1)
      const value = rest !== '' ? rest : words[++index]
      if (value === undefined || !(await optionAllowed(name, value, call, fileCheck, platform))) {
        return false
      }
      break
    }
  }
  if (!call.direct || call.addresses.length === 0) {
    return false
  }
  const changes = CHANGING_METHODS.has(effectiveMethod(call))
  const parsed: URL[] = []
  for (const address of call.addresses) {
    const match = matchingAddresses(address, addresses)
    if (match === undefined) {
      return false
    }
    if (!call.globoff && /[{}[\]]/.test(match.url.pathname + match.url.search + address)) {
      return false
    }
    if (changes && production(match.matches)) {
      return false
    }
    parsed.push(match.url)
  }
  if (network !== undefined && !parsed.some((url) => sameConnection(url, network))) {
    return false
  }
  return true
}

/** How the agent should form curl calls that need no approval. */
export function curlGuidance(platform: ApprovalPlatform = defaultPlatform()): string {
  return [
    'Direct curl calls to published application URLs in exported ApplicationServer.UrlOfApp records are pre-approved by the desktop.',
    `Use the absolute system executable ${systemCurl(platform)} with -q as its first argument, --globoff and --noproxy '*' (direct connections).`,
    'Run each call separately, with literal quoted arguments and a workspace working directory.',
    'Do not use shell chains, config files, automatic redirects or host overrides.',
    'Inspect a redirect and make a separate request to its destination.',
    "Use the selected application's published URLs; in workspace-level conversations, use published URLs from downloaded apps.",
    'Request methods, authentication, inline request bodies and workspace payload and output files are supported.',
    'DELETE, PUT and PATCH requests to Production apps need the user’s approval.',
    'Ask for required credentials through a secret input question; never assume login is unnecessary or print credentials.',
    'Other destinations or command forms may require approval.',
  ].join(' ')
}
