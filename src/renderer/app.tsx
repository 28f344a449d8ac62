// The page's root component.
import type { DesktopBridge } from '../shared/operations'
import { ShellView } from './shell-view'

/** The request bridge the desktop program injects before the page's own scripts, if any. */
function desktopBridge(): DesktopBridge | undefined {
  return (window as Window & { brackdesk?: DesktopBridge }).brackdesk
}

export function App() {
  return <ShellView bridge={desktopBridge()} />
}
