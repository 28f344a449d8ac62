// The main column's tab row. Only the selected tab is in the focus order; the arrow keys move
// between tabs with wrap-around, Home and End to the first and last.
import { useRef, type KeyboardEvent } from 'react'
import { TAB_LABELS, TABS, type Tab } from './shell-model'

export interface TabRowProps {
  selected: Tab
  onSelect(tab: Tab, byKeyboard: boolean): void
}

/** The element id of a tab, for its panel's label. */
export function tabId(tab: Tab): string {
  return `tab-${tab}`
}

/** The element id of a tab's panel. */
export function panelId(tab: Tab): string {
  return `panel-${tab}`
}

export function TabRow({ selected, onSelect }: TabRowProps) {
  const refs = useRef<Partial<Record<Tab, HTMLButtonElement | null>>>({})

  const keyDown = (event: KeyboardEvent) => {
    const index = TABS.indexOf(selected)
    let next: number
    switch (event.key) {
      case 'ArrowRight':
        next = (index + 1) % TABS.length
        break
      case 'ArrowLeft':
        next = (index - 1 + TABS.length) % TABS.length
        break
      case 'Home':
        next = 0
        break
      case 'End':
        next = TABS.length - 1
        break
      default:
        return
    }
    event.preventDefault()
    const tab = TABS[next] as Tab
    onSelect(tab, true)
    refs.current[tab]?.focus()
  }

  return (
    <div className="tabs" role="tablist" aria-label="Application sections" onKeyDown={keyDown}>
      {TABS.map((tab) => (
        <button
          key={tab}
          ref={(element) => {
            refs.current[tab] = element
          }}
          id={tabId(tab)}
          type="button"
          role="tab"
          className="tabs__tab"
          aria-selected={tab === selected}
          aria-controls={panelId(tab)}
          tabIndex={tab === selected ? 0 : -1}
          onClick={() => onSelect(tab, false)}
        >
          {TAB_LABELS[tab]}
        </button>
      ))}
    </div>
  )
}
