// The page's read-ahead of the conversations used last: read when the page is idle after a
// conversation shows or Codex becomes ready, their newest messages parsed ahead as well,
// dropped by the events that concern them, reset with the workspace, the account or Codex.
import { useEffect, useRef, useState } from 'react'
import type { HistoryPage } from '../../shared/messages'
import type { DesktopBridge } from '../../shared/operations'
import { markdownRendererReady, prepareMarkdown } from '../markdown/markdown-view'
import { visibleConversations } from '../shell-model'
import { HistoryReadAhead } from './history-read-ahead'
import type { PageState } from './page-state'
import type { PageStore } from './page-store'

/** Without an idle callback, how long after a conversation shows its neighbours are read. */
const READ_AHEAD_DELAY_MS = 200

/** Messages parsed ahead for each conversation read ahead: about what its first paint draws. */
const PREPARED_MESSAGES = 8

function newestTexts(read: HistoryPage): string[] {
  if (!Array.isArray(read?.messages)) {
    return []
  }
  return read.messages
    .filter((message) => message.role !== 'tool' && typeof message.text === 'string')
    .slice(-PREPARED_MESSAGES)
    .map((message) => message.text)
}

export function useHistoryReadAhead(
  bridge: DesktopBridge,
  given: DesktopBridge | undefined,
  store: PageStore,
  page: PageState
): HistoryReadAhead {
  const latest = useRef(bridge)
  latest.current = bridge
  const [readAhead] = useState(
    () =>
      new HistoryReadAhead(async (id) => {
        const read = await latest.current.history(id)
        prepareMarkdown(newestTexts(read))
        return read
      })
  )

  useEffect(() => given?.subscribe((event) => readAhead.noteEvent(event)), [given, readAhead])

  const { snapshot } = page
  const ready =
    snapshot !== null &&
    snapshot.server === 'ready' &&
    snapshot.account !== null &&
    snapshot.settings.workspaceRoot !== ''
  // Another workspace, account or Codex process: nothing read before holds.
  const session = ready ? JSON.stringify([snapshot.settings.workspaceRoot, snapshot.account]) : null
  useEffect(() => {
    readAhead.clear()
  }, [session, readAhead])

  const openId = page.conversation?.id ?? null
  const quiet = !page.opening && page.turn.status !== 'inProgress'
  useEffect(() => {
    if (session === null || !quiet) {
      return undefined
    }
    let live = true
    // Only once messages can be drawn formatted: a page drawn before that would reflow.
    const run = () =>
      void markdownRendererReady().then(() => {
        if (!live) {
          return
        }
        const state = store.getState().snapshot
        const recent = visibleConversations(state, '')
          .filter((record) => record.id !== openId && (record.userMessageCount ?? 0) > 0)
          .sort((a, b) => b.updatedAt - a.updatedAt)
        readAhead.prepare(recent)
      })
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: 2_000 })
      return () => {
        live = false
        cancelIdleCallback(handle)
      }
    }
    const timer = setTimeout(run, READ_AHEAD_DELAY_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [session, quiet, openId, readAhead, store])

  return readAhead
}
