// The revision stored beside each pack list, read the same way by the page and by the
// list writer's worker (which must not load the rest of the store).

/** A list's revision as stored beside it: bumped by every write, with the write's time. */
export interface ListRev {
  rev: number;
  at: number;
}

export function parseRev(v: unknown): ListRev {
  let o = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      o = null;
    }
  }
  const r = o as Partial<ListRev> | null;
  return {
    rev: r && typeof r.rev === 'number' && Number.isFinite(r.rev) ? r.rev : 0,
    at: r && typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
  };
}
