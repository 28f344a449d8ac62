// The bridge as the page sees it: `window.brackdesk`, missing when the page runs outside the
// program.
import type { DesktopBridge } from '../shared/operations'

export type { DesktopBridge }

/** The bridge, or null when the page runs outside the program. */
export function desktopBridge(scope: object = window): DesktopBridge | null {
  const bridge = (scope as { brackdesk?: DesktopBridge }).brackdesk
  return bridge ?? null
}
