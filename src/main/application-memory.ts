// Application memory: a short summary per application of durable decisions, terminology and
// corrections, learned in batches from finished exchanges by a side conversation and sent to
// Codex with every message about that application as fallible background.
import { redact } from '../shared/boundary'

const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi
const WEB_TOKEN = /\beyJ[\w-]*\.[\w-]+\.[\w-]+\b/g

/** A web address without its user name, password, query and fragment. */
function plainAddress(address: string): string {
  try {
    const url = new URL(address)
    url.username = ''
    url.password = ''
    url.search = ''
    url.hash = ''
    return url.href
  } catch {
    return '[URL omitted]'
  }
}

/**
 * A text fit to be remembered or shown to a side conversation: secrets, credentials and query
 * strings of web addresses and web tokens removed, cut to `limit` characters and trimmed.
 */
export function memoryText(value: string, limit: number): string {
  return redact(value)
    .replace(WEB_ADDRESS, plainAddress)
    .replace(WEB_TOKEN, '[token redacted]')
    .replaceAll('\u0000', '')
    .slice(0, limit)
    .trim()
}
