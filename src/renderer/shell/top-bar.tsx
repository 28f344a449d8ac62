// The main column's top bar: the tab row, the Designer badge and the palette toggle.
import { MoonIcon, SunIcon } from '../icons'
import type { Tab } from '../shell-model'
import { TabRow } from '../tab-row'

/**
 * The bar keeps no state of its own: the tab, address and palette come in as props, and each click
 * is reported to the parent, which must pass changed props back for the bar to look different.
 */
export interface TopBarProps {
  tab: Tab
  onSelectTab(next: Tab, byKeyboard: boolean): void
  /** The Designer address when connected, else null. */
  designerAddress: string | null
  onOpenDesigner(address: string): void
  onConnectDesigner(): void
  dark: boolean
  /** The palette toggle is disabled. */
  themeLocked: boolean
  /**
   * Carries no target value; the parent has to derive the next palette from the current one.
   */
  onToggleTheme(): void
}

export function TopBar(props: TopBarProps) {
  // As a local constant, `designerAddress` stays narrowed to a string inside the click handler
  // below, which a read through `props` would not.
  const { designerAddress, dark } = props
  // Names the palette a click leads to, not the current one: with `dark` true it offers light
  // mode, matching the sun icon.
  const themeLabel = dark ? 'Switch to light mode' : 'Switch to dark mode'
  // Only null selects the connect button; any string, even an empty one, counts as connected. Each
  // badge holds a full and a short text, so its `aria-label` gives it a single spoken name.
  return (
    <header className="topbar">
      <TabRow selected={props.tab} onSelect={props.onSelectTab} />
      <div className="topbar__actions">
        {designerAddress !== null ? (
          <button
            type="button"
            className="designer-badge is-connected"
            title={designerAddress}
            aria-label={designerAddress}
            onClick={() => props.onOpenDesigner(designerAddress)}
          >
            <span className="dot dot--ok" aria-hidden="true" />
            {/* A narrow window names the site instead of showing its whole address. */}
            <span className="designer-badge__text designer-badge__text--full">
              {designerAddress}
            </span>
            <span className="designer-badge__text designer-badge__text--short">Designer</span>
          </button>
        ) : (
          <button
            type="button"
            className="designer-badge"
            title="Connect Designer"
            aria-label="Connect Designer"
            onClick={props.onConnectDesigner}
          >
            <span className="dot" aria-hidden="true" />
            <span className="designer-badge__text designer-badge__text--full">
              Connect Designer
            </span>
            <span className="designer-badge__text designer-badge__text--short">Connect</span>
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={themeLabel}
          title={themeLabel}
          disabled={props.themeLocked}
          onClick={props.onToggleTheme}
        >
          {dark ? <SunIcon /> : <MoonIcon />}
        </button>
      </div>
    </header>
  )
}
