/*
 * Checks that lists changed separately in two simulated tabs settle to the same content, and that
 * card objects survive changes from elsewhere. The main test builds random actions: a tab changes
 * its own list, records the operation and queues it for the other tab, which applies it at some
 * later deliver. Once both queues are empty, the two lists must match a third one that received
 * the operations sorted by stamp. The remaining tests pin down object identity, deletion against
 * re-adding, change detection by identity, and merging a whole copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyOp, diffByIdentity, mergeCopy, newReplica, recordLocal, stampClock, type Replica, type SyncOp } from './listsync';

type Rec = Record<string, unknown>;
type Card = { id: string; front: string; ef: number };
type Pack = { id: string; name: string; cards: Card[] };

/**
 * Builds new objects on every call, so tabs and the reference list share no pack or card that an
 * in-place change could leak through. Pack c has no cards, which covers the empty case.
 */
const initial = (): Pack[] => [
  { id: 'a', name: 'A', cards: [{ id: 'a1', front: 'x', ef: 2.5 }, { id: 'a2', front: 'y', ef: 2.5 }] },
  { id: 'b', name: 'B', cards: [{ id: 'b1', front: 'z', ef: 2.5 }] },
  { id: 'c', name: 'C', cards: [] },
];

interface Tab {
  list: Pack[];
  rep: Replica;
  clock: ReturnType<typeof stampClock>;
  /**
   * Operations the other tab has sent and this one has not applied yet, oldest first.
   */
  inbox: SyncOp[];
}

/**
 * Repeated kinds act as weights: deliver is 4 of 11 entries and grade 3, so queues drain at a
 * varying pace while cards change often.
 */
const action = fc.record({
  tab: fc.constantFrom(0, 1),
  kind: fc.constantFrom('grade', 'grade', 'grade', 'add', 'del', 'edit', 'order', 'deliver', 'deliver', 'deliver', 'deliver'),
  pick: fc.nat(),
  pick2: fc.nat(),
  v: fc.integer({ min: 1, max: 9 }),
});

describe('two tabs changing one list', () => {
  it('end with equal lists, each the result of every change applied in the order of its stamp', () => {
    fc.assert(
      fc.property(fc.array(action, { maxLength: 40 }), fc.nat(), (actions, seed) => {
        let t = 1000 + (seed % 7);
        const wall = () => Math.floor(t);
        const tabs: Tab[] = [0, 1].map((n) => {
          const list = initial();
          // The tab number keeps stamps apart within one millisecond: at 1000 tab 1 gets 1000 *
          // 4096 + 1 = 4096001 and tab 2 gets 4096002. A second stamp from tab 1 in that
          // millisecond moves on to 4100097.
          return { list, rep: newReplica('cards', list), clock: stampClock(n + 1, wall), inbox: [] };
        });
        const all: SyncOp[] = [];
        let fresh = 0;
        // The caller must change its list before calling this, because recordLocal reads the new
        // order from the list for an order operation.
        const send = (from: number, op: SyncOp, items: object[] = []) => {
          recordLocal(tabs[from]!.rep, tabs[from]!.list, op, items);
          tabs[1 - from]!.inbox.push(op);
          all.push(op);
        };
        const deliver = (to: number) => {
          const op = tabs[to]!.inbox.shift();
          if (!op) return;
          // Raises this tab's clock to the received stamp, so a change made after seeing the
          // other's gets a later stamp even when the sender's clock had run ahead of the wall
          // time.
          tabs[to]!.clock.seen(op.stamp);
          applyOp(tabs[to]!.rep, tabs[to]!.list as unknown as Rec[], op);
        };
        for (const a of actions) {
          t += (a.pick2 % 3) * 0.5; // some changes share a millisecond
          const tab = tabs[a.tab]!;
          const list = tab.list;
          // Null for an emptied list; then only deliver and add still do something.
          const p = list.length ? list[a.pick % list.length]! : null;
          if (a.kind === 'deliver') deliver(a.tab);
          else if (a.kind === 'add') {
            const pack: Pack = { id: 'n' + fresh++, name: 'N', cards: [{ id: 'n' + fresh + 'c', front: 'q', ef: 2.5 }] };
            list.unshift(pack);
            send(a.tab, { op: 'put', id: pack.id, stamp: tab.clock.next(), text: JSON.stringify(pack), add: true });
          } else if (!p) continue;
          else if (a.kind === 'grade' && p.cards.length) {
            const i = a.pick2 % p.cards.length;
            const c = p.cards[i]!;
            c.ef = a.v;
            // The card object itself is passed along because item stamps are kept per object, not
            // per id.
            send(a.tab, { op: 'items', id: p.id, stamp: tab.clock.next(), items: [{ i, id: c.id, text: JSON.stringify(c) }] }, [c]);
          } else if (a.kind === 'del') {
            list.splice(list.indexOf(p), 1);
            send(a.tab, { op: 'del', id: p.id, stamp: tab.clock.next() });
          } else if (a.kind === 'edit') {
            // The editor saves a copy: a new pack object with new card objects.
            const cards = p.cards.filter((_, i) => i !== a.pick2 % (p.cards.length + 1)).map((c) => ({ ...c }));
            cards.push({ id: 'e' + fresh++, front: 'new', ef: 2.5 });
            const next = { ...p, name: p.name + a.v, cards };
            // The copied cards carry no item stamp of their own; the pack stamp recorded by the
            // put counts for them instead.
            list[list.indexOf(p)] = next;
            send(a.tab, { op: 'put', id: p.id, stamp: tab.clock.next(), text: JSON.stringify(next) });
          } else if (a.kind === 'order') {
            // Moves the first pack to the end, so a, b, c becomes b, c, a.
            list.push(list.shift()!);
            send(a.tab, { op: 'order', stamp: tab.clock.next(), ids: list.map((x) => x.id) });
          }
        }
        // Delivering sends nothing new, so this loop ends; an empty inbox is simply skipped.
        while (tabs[0]!.inbox.length || tabs[1]!.inbox.length) {
          deliver(0);
          deliver(1);
        }
        // The same changes, one after the other in the order of their stamps.
        const ref = initial();
        const refRep = newReplica('cards', ref);
        for (const op of [...all].sort((x, y) => x.stamp - y.stamp)) applyOp(refRep, ref as unknown as Rec[], op);
        expect(JSON.stringify(tabs[0]!.list)).toBe(JSON.stringify(tabs[1]!.list));
        // Equal tabs could still agree on a wrong result, hence the comparison with the reference.
        // Comparing JSON text also checks the order of fields.
        expect(JSON.stringify(tabs[0]!.list)).toBe(JSON.stringify(ref));
      }),
      { numRuns: 1500 },
    );
  });

  it('a change from the other tab keeps the card objects a running review holds', () => {
    const list = initial();
    const rep = newReplica('cards', list);
    const held = list[0]!.cards[1]!;
    // Drops a1, so a2 moves from index 1 to 0 and can only be matched by its id.
    const edited = { ...list[0]!, name: 'A2', cards: [{ id: 'a2', front: 'y!', ef: 2.5 }, { id: 'a3', front: 'w', ef: 2.5 }] };
    applyOp(rep, list as unknown as Rec[], { op: 'put', id: 'a', stamp: 10, text: JSON.stringify(edited) });
    expect(list[0]!.cards[0]).toBe(held);
    expect(held.front).toBe('y!');
    const before = list[0]!.cards;
    // Index 5 is out of range, which forces the lookup by id. Stamp 11 beats the pack's 10; an
    // equal or lower one would be ignored.
    applyOp(rep, list as unknown as Rec[], { op: 'items', id: 'a', stamp: 11, items: [{ i: 5, id: 'a2', text: '{"id":"a2","front":"y!","ef":2.65}' }] });
    expect(held.ef).toBe(2.65);
    // A new list of the same cards, so that counts kept per list are made again.
    expect(list[0]!.cards).not.toBe(before);
    expect(list[0]!.cards[0]).toBe(held);
  });

  // A put at 9 is refused after a deletion at 5 unless it carries add, and then the pack returns
  // in front. An addition at 4 loses to the deletion at 5.
  it.each([
    ['a deleted pack edited elsewhere', [{ op: 'del', id: 'b', stamp: 5 }, { op: 'put', id: 'b', stamp: 9, text: '{"id":"b","name":"B2","cards":[]}' }], ['a', 'c']],
    ['a deleted pack added again later', [{ op: 'del', id: 'b', stamp: 5 }, { op: 'put', id: 'b', stamp: 9, text: '{"id":"b","name":"B2","cards":[]}', add: true }], ['b', 'a', 'c']],
    ['a pack added again before its deletion', [{ op: 'put', id: 'b', stamp: 4, text: '{"id":"b","cards":[]}', add: true }, { op: 'del', id: 'b', stamp: 5 }], ['a', 'c']],
    ['a grade of a deleted pack', [{ op: 'del', id: 'a', stamp: 5 }, { op: 'items', id: 'a', stamp: 9, items: [{ i: 0, id: 'a1', text: '{"id":"a1"}' }] }], ['b', 'c']],
  ] as Array<[string, SyncOp[], string[]]>)('%s', (_, ops, ids) => {
    const list = initial();
    const rep = newReplica('cards', list);
    for (const op of ops) applyOp(rep, list as unknown as Rec[], op);
    expect(list.map((p) => p.id)).toEqual(ids);
  });

  it('tells added, replaced and deleted packs, and a rearrangement, from the packs last seen', () => {
    const before = initial();
    const seen = new Map(before.map((p) => [p.id, p as unknown]));
    const order = before.map((p) => p.id);
    const n = { id: 'n', name: 'N', cards: [] };
    // The spread copy of a counts as replaced although its content is equal, since packs are
    // compared by object.
    expect(diffByIdentity(seen, order, [n, { ...before[0]! }, before[2]!])).toEqual({ added: ['n'], replaced: ['a'], deleted: ['b'], reordered: false });
    expect(diffByIdentity(seen, order, [before[1]!, before[0]!, before[2]!]).reordered).toBe(true);
    // The old packs keep their order here; n standing second instead of first is what counts as a
    // rearrangement.
    expect(diffByIdentity(seen, order, [before[0]!, n, before[1]!, before[2]!]).reordered).toBe(true);
  });

  it.each([
    // the live copy written later for every pack, or not
    [true, ['n', 'a', 'b', 'c'], 'A', ['n']],
    [false, ['n', 'a', 'b', 'c'], 'A bis', ['n', 'a']],
  ])('a copy written elsewhere is merged by pack id (live copy later: %s)', (liveLater, ids, nameA, changed) => {
    const list = initial();
    const held = list[0]!.cards[0]!;
    const other = [
      { id: 'n', name: 'N', cards: [] },
      { id: 'a', name: 'A bis', cards: [{ id: 'a1', front: 'x', ef: 2.65 }] },
      { id: 'b', name: 'B', cards: [{ id: 'b1', front: 'z', ef: 2.5 }] },
    ];
    // Pack b has the same content in both copies, so it is not reported even when the live copy is
    // older. Pack c, absent from the other copy, stays.
    expect(mergeCopy(newReplica('cards', list), list as unknown as Rec[], other, () => liveLater)).toEqual(changed);
    expect(list.map((p) => p.id)).toEqual(ids);
    expect(list[1]!.name).toBe(nameA);
    // A pack taken from the other copy keeps its card objects.
    expect(list[1]!.cards[0]).toBe(held);
    expect(held.ef).toBe(liveLater ? 2.5 : 2.65);
  });
});
