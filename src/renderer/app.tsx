// The page's root component.
import { desktopBridge } from '../bridge/types'
import { ShellView } from './shell-view'

export function App() {
  return <ShellView bridge={desktopBridge() ?? undefined} />
}
