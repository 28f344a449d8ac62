// The host records why it did not approve a request by itself as a short code. The people who
// read the card are not programmers, so each code is put into words; the code stays visible for
// anyone helping them.
import type { ReviewReason } from '../../shared/approvals'

/** A plain sentence for every review reason the host can report. */
export const REVIEW_REASON_SENTENCES: Readonly<Record<ReviewReason, string>> = {
  'conversation-not-found': 'This request came from a conversation the program does not know.',
  'conversation-outside-workspace': 'The conversation’s folder is not inside the workspace.',
  'unsupported-action-kind': 'This kind of command request is never approved automatically.',
  'nonlocal-environment': 'The request would run somewhere other than this computer.',
  'accept-unavailable': 'Codex did not offer a plain approval for this request.',
  'missing-command-or-folder': 'The request did not say which command to run or in which folder.',
  'command-outside-workspace': 'The folder for this request is outside the workspace.',
  'additional-access-requested': 'The request asks for network access or extra permissions.',
  'unsupported-shell-wrapper':
    'The command is wrapped in a way that the automatic check does not recognise.',
  'invalid-bracksync-timeout': 'The repository tool’s time limit is not a whole number.',
  'production-publish-requires-approval':
    'This publish with the repository tool is not in the one form that is approved automatically.',
  'no-published-server-urls':
    'The command contacts a web address, but none of your downloaded applications is published.',
  'published-curl-not-covered':
    'The command contacts a web address in a way the rules for your published applications do not allow.',
  'grant-outside-workspace': 'The file change asks for a folder outside the workspace.',
  'missing-file-change-details': 'The details of the file change were not available to check.',
  'powershell-parser-failed': 'PowerShell could not analyse the command.',
  'powershell-parser-invalid-output': 'PowerShell’s analysis of the command could not be read.',
  'powershell-parser-unavailable':
    'PowerShell could not be started to analyse the command, or it took too long.',
  'command-or-path-not-covered':
    'The command or a path it uses could not be shown to stay inside the workspace.',
  'review-error': 'The automatic check itself failed.',
  'workspace-changed-during-review':
    'The conversation’s folder or the workspace changed while the request was being checked.',
  'approval-response-failed':
    'The request passed the check, but the approval could not be sent to Codex.',
}

/** The sentence for a review reason, or nothing for a code this page does not know. */
export function reviewReasonSentence(code: string): string | undefined {
  return Object.hasOwn(REVIEW_REASON_SENTENCES, code)
    ? REVIEW_REASON_SENTENCES[code as ReviewReason]
    : undefined
}
