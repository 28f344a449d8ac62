// The pages of the Instructions and Version Control tabs. Each tab's page mounts here, and gets
// from the shell what `TabPageProps` carries.
import { useState } from 'react'
import type { DesktopBridge } from '../../shared/operations'
import type { StateSnapshot } from '../../shared/state'
import { InstructionsPage } from '../instructions/instructions-page'
import { VersionControlTab as VersionControlPage } from '../version-control/version-control-page'
import type { Perform } from './use-host-state'

/** What the shell hands to every tab's page. */
export interface TabPageProps {
  /** The page's request bridge. */
  bridge: DesktopBridge
  /** The latest state snapshot, or null before the first one. */
  snapshot: StateSnapshot | null
  /** The application the sidebar shows, or "" for the whole workspace. */
  selectedApplication: string
  /** An operation run through `perform` is in flight. */
  busy: boolean
  /** Work that would conflict is in flight; controls that start work are disabled. */
  locked: boolean
  /** Runs one host operation with the shell's busy count and alert bar; undefined on failure. */
  perform: Perform
  /** Stores a snapshot an operation returned. */
  adoptSnapshot(state: StateSnapshot): void
}

/**
 * The Instructions tab's page. It mounts the first time the tab is shown and then stays
 * mounted, only hidden, while other tabs are shown, so unsaved drafts survive; until then the
 * page's first paint does not wait for it. Its failures are shown in the page, not in the
 * alert bar.
 */
export function InstructionsTab(props: TabPageProps & { hidden: boolean }) {
  const { bridge, snapshot, selectedApplication, adoptSnapshot } = props
  const [shown, setShown] = useState(!props.hidden)
  if (!props.hidden && !shown) {
    setShown(true)
  }
  if (!shown) {
    return null
  }
  return (
    <InstructionsPage
      hidden={props.hidden}
      workspaceRoot={snapshot?.settings.workspaceRoot ?? ''}
      application={selectedApplication}
      saved={snapshot?.applicationInstructions[selectedApplication] ?? ''}
      memory={snapshot?.applicationMemories[selectedApplication]}
      remember={snapshot?.settings.rememberApplications ?? false}
      onSave={async (application, instructions, root) =>
        adoptSnapshot(await bridge.saveApplicationInstructions(application, instructions, root))
      }
      onUpdateMemory={async (application, change, root) =>
        adoptSnapshot(await bridge.updateApplicationMemory(application, change, root))
      }
    />
  )
}

/** The Version Control tab's page; mounted while the tab is shown. */
export function VersionControlTab(props: TabPageProps) {
  return <VersionControlPage {...props} />
}
