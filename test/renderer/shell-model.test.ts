/*
 * Checks the renderer's state helpers as plain functions: each test passes literal records in and
 * compares the returned value, with no page rendered and nothing carried from one test to the
 * next. Table rows cover error wording and the restart check, where one changed field decides the
 * answer. The remaining tests build thread and message records by hand and compare whole results,
 * so an extra or lost field fails them too.
 */
import { describe, expect, it } from 'vitest'
import {
  errorText,
  openedTurnState,
  restartBlocked,
  type RestartInputs,
} from '../../src/renderer/shell-model'
import { upsertMessage, mergeItemMessage, threadMessages } from '../../src/renderer/message-list'
import type { DisplayedMessage } from '../../src/shared/messages'

describe('errorText', () => {
  // Prefixes are peeled off in layers: the remote-method row loses both the wrapper and the inner
  // "Error: ", leaving "Sign in first.". An empty message counts as no message, so it gives the
  // fallback just as undefined does.
  it.each([
    [
      new Error('Wait for the workspace operation to finish.'),
      'Wait for the workspace operation to finish.',
    ],
    [new Error('Error: Codex disconnected.'), 'Codex disconnected.'],
    [new Error("Error invoking remote method 'send': Error: Sign in first."), 'Sign in first.'],
    [new Error(''), 'Fallback.'],
    [{ message: 'Plain record.' }, 'Plain record.'],
    ['A bare sentence.', 'A bare sentence.'],
    [undefined, 'Fallback.'],
  ])('%o gives %j', (error, expected) => {
    expect(errorText(error, 'Fallback.')).toBe(expected)
  })
})

describe('restartBlocked', () => {
  // Baseline in which nothing blocks a restart. Each row overrides just the fields it names, so
  // its expected text can be traced to them.
  const idle: RestartInputs = {
    busy: false,
    turnRunning: false,
    addingAttachments: false,
    sending: false,
    draft: '',
    stagedAttachments: 0,
  }
  const work = 'Finish or stop the current operation before restarting.'
  const draft = 'Send or clear your draft before restarting.'
  // An empty result means the restart may go ahead. A draft of spaces and a line break counts as
  // no draft. Running work outranks a draft: busy together with the draft 'x' gives the work
  // sentence, not the draft one.
  it.each([
    [{}, ''],
    [{ draft: '  \n' }, ''],
    [{ draft: 'half a thought' }, draft],
    [{ stagedAttachments: 1 }, draft],
    [{ busy: true, draft: 'x' }, work],
    [{ turnRunning: true }, work],
    [{ addingAttachments: true }, work],
    [{ sending: true }, work],
  ])('%j gives %j', (change, expected) => {
    expect(restartBlocked({ ...idle, ...change })).toBe(expected)
  })
})

describe('openedTurnState', () => {
  it('prefers the history page, then the last turn', () => {
    expect(
      openedTurnState({
        id: 't',
        cwd: '/w',
        turns: [],
        history: {
          messages: [],
          nextCursor: null,
          latestTurn: { id: 'b', status: 'interrupted' },
          compaction: 'running',
        },
      })
    ).toEqual({ compaction: 'running', turnStatus: 'interrupted', activeTurn: 'b' })
    // Without a history page the last entry of turns decides, so 'c' wins over 'a'. Its status is
    // not a known one and becomes '', yet its id is still reported as the active turn.
    expect(
      openedTurnState({
        id: 't',
        cwd: '/w',
        turns: [
          { id: 'a', status: 'completed' },
          { id: 'c', status: 'weird' },
        ],
      })
    ).toEqual({ compaction: '', turnStatus: '', activeTurn: 'c' })
    expect(openedTurnState({ id: 't', cwd: '/w', turns: [] })).toEqual({
      compaction: '',
      turnStatus: '',
      activeTurn: null,
    })
  })
})

describe('message list', () => {
  const activity: DisplayedMessage = {
    id: 'c1',
    role: 'tool',
    text: '',
    turnId: 'turn-1',
    status: 'inProgress',
    explanation: 'Lists the files.',
  }

  it('keeps an explanation only within the same turn', () => {
    // An update for the same id and turn that brings no explanation must not erase the one already
    // held; the status still changes.
    expect(
      upsertMessage([activity], { ...activity, explanation: undefined, status: 'completed' })
    ).toEqual([{ ...activity, status: 'completed' }])
    // The same id under another turn replaces the entry whole, so neither the explanation nor the
    // old status leaks into turn-2.
    expect(
      upsertMessage([activity], { id: 'c1', role: 'tool', text: '', turnId: 'turn-2' })
    ).toEqual([{ id: 'c1', role: 'tool', text: '', turnId: 'turn-2' }])
  })

  it('replaces an optimistic message only when text and attachments match in order', () => {
    const a = {
      id: '11111111-1111-1111-1111-111111111111',
      name: 'a.png',
      size: 1,
      kind: 'image' as const,
    }
    const b = {
      id: '22222222-2222-2222-2222-222222222222',
      name: 'b.txt',
      size: 2,
      kind: 'file' as const,
    }
    const pending: DisplayedMessage = {
      id: 'pending-1',
      role: 'user',
      text: 'Hi',
      attachments: [a, b],
    }
    const swapped: DisplayedMessage = { id: 'u1', role: 'user', text: 'Hi', attachments: [b, a] }
    // The text is equal but the attachments are [b, a] against [a, b], so both messages stay. Once
    // the order agrees, the confirmed message takes the pending one's place instead of being
    // added.
    expect(mergeItemMessage([pending], swapped)).toEqual([pending, swapped])
    const confirmed = { ...swapped, attachments: [a, b] }
    expect(mergeItemMessage([pending], confirmed)).toEqual([confirmed])
  })

  it('maps thread turns into stamped messages', () => {
    // The reasoning item yields no message and the string among the turns is skipped rather than
    // throwing. Each message that remains is stamped with the id of the turn around it.
    expect(
      threadMessages({
        turns: [
          {
            id: 'turn-1',
            items: [
              { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'Hello' }] },
              { id: 'r1', type: 'reasoning' },
              { id: 'a1', type: 'agentMessage', text: 'Hi there' },
            ],
          },
          'not a turn',
        ],
      })
    ).toEqual([
      { id: 'u1', role: 'user', text: 'Hello', turnId: 'turn-1' },
      { id: 'a1', role: 'assistant', text: 'Hi there', turnId: 'turn-1' },
    ])
  })
})
