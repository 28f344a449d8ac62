// Decides whether a PowerShell script, taken as a whole, only reads, lists, searches, formats or
// writes files inside the workspace. The script is never run.
import type { ReviewReason } from '../shared/approvals'

/** The workspace path check: (file argument, literal, recursive, children) → inside. */
export type PathCheck = (
  file: string,
  literal: boolean,
  recursive: boolean,
  children: boolean
) => Promise<boolean>

/** Receives the reason for a refusal; the last report wins. */
export type Reporter = (reason: ReviewReason) => void

/** Whether a PowerShell command only touches workspace files. Refuses until the analysis lands. */
export async function approvedWorkspacePowerShell(
  _commandText: string,
  _folder: string,
  _pathCheck: PathCheck,
  _reporter: Reporter
): Promise<boolean> {
  return false
}
