// An in-memory Codex that pages a recorded thread as the real one does, for benchmarks that
// feed the host's history reader without starting Codex: turns newest first behind opaque
// cursors; items newest first across the thread or within one turn, behind cursors that mark a
// place in the whole thread (so a cursor from one turn's list goes on across turns), at most 100
// at a time; an item anchor only within a turn.

export interface PagedTurn {
  readonly id: string
  readonly status: string
  readonly items: ReadonlyArray<{ readonly id: string } & Record<string, unknown>>
}

/** A Codex request function over `turns` (oldest first). */
export function pagedCodex(
  turns: ReadonlyArray<PagedTurn>
): (method: string, params: Record<string, unknown>) => Promise<unknown> {
  const newestFirst = [...turns].reverse()
  const placed = turns.flatMap((turn) => turn.items.map((item, index) => ({ turn, item, index })))
  const ordinals = new Map(placed.map((entry, ordinal) => [entry.item.id, ordinal]))
  return async (method, params) => {
    if (method === 'thread/turns/list') {
      const start = params.cursor === null ? 0 : Number(String(params.cursor).slice(2))
      const limit = Number(params.limit)
      const data = newestFirst
        .slice(start, start + limit)
        .map((turn) => ({ ...turn, items: params.itemsView === 'full' ? turn.items : [] }))
      const next = start + limit
      return structuredClone({
        data,
        nextCursor: next < newestFirst.length ? `t:${next}` : null,
      })
    }
    if (method === 'thread/items/list') {
      const turnId = params.turnId as string | undefined
      const cursor = params.cursor as string | { type: 'item'; itemId: string } | null
      let below = placed.length
      if (typeof cursor === 'string') {
        below = Number(cursor.slice(2))
      } else if (cursor !== null) {
        below = ordinals.get(cursor.itemId) ?? -1
        if (turnId === undefined || below < 0) {
          throw new Error('Codex rejected the request.', { cause: { code: -32602 } })
        }
      }
      const older: number[] = []
      for (let ordinal = below - 1; ordinal >= 0; ordinal -= 1) {
        if (turnId === undefined || placed[ordinal]?.turn.id === turnId) {
          older.push(ordinal)
        }
      }
      const limit = Math.min(100, Number(params.limit))
      const taken = older.slice(0, limit)
      const last = taken[taken.length - 1]
      return structuredClone({
        data: taken.map((ordinal) => {
          const entry = placed[ordinal]
          return { turnId: entry?.turn.id, item: entry?.item }
        }),
        nextCursor: last !== undefined && older.length > limit ? `o:${last}` : null,
      })
    }
    throw new Error(`Unexpected request ${method}.`)
  }
}
