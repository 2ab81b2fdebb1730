// The nearby wire: every message made ASCII and back, cut into pieces and put together
// again whatever the order, and the label a room is advertised and listed under.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createNbBuffer, NB_PIECE, nbCut, nbEscape, nbGuestName, nbLabel, nbPieces, nbReceive, nbRoomTitle } from './nearby-wire';

/**
 * Stops at U+007E, one short of the full ASCII range, because `nbEscape` also escapes U+007F.
 */
const ASCII = /^[\x00-\x7e]*$/;

/** Sends a value as the transport does and reads it back. */
const roundTrip = (v: unknown) => JSON.parse(nbEscape(JSON.stringify(v))) as unknown;

describe('ASCII escaping', () => {
  it.each([
    ['accents', 'Ça élève œuvre à l’Hôtel — « déjà »', '\\u00c7a \\u00e9l\\u00e8ve'],
    ['emoji, a surrogate pair', 'Bravo 🎉', '\\ud83c\\udf89'],
    ['quotes and backslashes', 'il dit "oui" \\ non', '\\"oui\\" \\\\ non'],
    ['line breaks and tabs', 'une\ndeux\r\ntrois\tquatre', 'une\\ndeux\\r\\ntrois\\tquatre'],
    ['the edges: U+007F, U+0080, U+FFFF', '\u007f\u0080\uffff', '\\u007f\\u0080\\uffff'],
    ['a narrow no-break space', 'Salle\u202f: 3', 'Salle\\u202f: 3'],
  ])('%s travel as lower-case escapes and arrive unchanged', (_, text, fragment) => {
    const ascii = nbEscape(JSON.stringify({ name: text }));
    expect(ascii).toMatch(ASCII);
    expect(ascii).toContain(fragment);
    expect(roundTrip({ name: text })).toEqual({ name: text });
  });

  it('leaves an ASCII text as it is, and round-trips every string, lone surrogates included', () => {
    const plain = JSON.stringify({ t: 'snap', now: 1, v: { a: [1, 'b'] } });
    expect(nbEscape(plain)).toBe(plain);
    // Draws each code unit by itself, so halves of surrogate pairs turn up without their partner,
    // which ordinary text would hardly produce. `JSON.stringify` writes such a half as an escape
    // already.
    const lone = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), lone), (s) => {
        const ascii = nbEscape(JSON.stringify([s]));
        return ASCII.test(ascii) && (JSON.parse(ascii) as string[])[0] === s;
      }),
    );
  });
});

/** Cuts a text as message `no` and feeds every piece to a fresh buffer, in the given order. */
function travel(text: string, no = 7, order?: (pieces: string[]) => string[]) {
  const pieces = nbPieces(text, no);
  const got: string[] = [];
  const buf = createNbBuffer();
  // Each piece must be accepted, whatever the order; a refused one fails the calling test here.
  for (const p of order ? order(pieces) : pieces) expect(nbReceive(buf, 'E1', p, (t) => got.push(t))).toBe(true);
  return { pieces, got, buf };
}

describe('pieces', () => {
  it.each([
    [0, 1],
    [1, 1],
    [8000, 1],
    [8001, 2],
    [200_000, 25],
  ])('a message of %i characters goes as %i piece(s) of at most 8000 characters and comes back whole', (len, count) => {
    // Runs through the 95 printable ASCII characters, the colon included. As 8000 is not a
    // multiple of 95, neighbouring pieces start at different characters, so two pieces put
    // together in the wrong order would show.
    const text = Array.from({ length: len }, (_, i) => String.fromCharCode(32 + (i % 95))).join('');
    const { pieces, got, buf } = travel(text);
    // The empty text still needs one piece, "7:0:1:", or the other side would hear nothing.
    // 200,000 is exactly 25 times 8000 and must not give an empty 26th piece.
    expect(pieces).toHaveLength(count);
    pieces.forEach((p, i) => {
      expect(p.startsWith(`7:${i}:${count}:`)).toBe(true);
      // The limit is on the text alone; the header comes on top of it.
      expect(p.length - `7:${i}:${count}:`.length).toBeLessThanOrEqual(NB_PIECE);
    });
    expect(got).toEqual([text]);
    // A message of one piece is handed over without entering the buffer, and a longer one leaves
    // it when complete.
    expect(buf.size).toBe(0);
  });

  it('cuts 20,000 characters into m:0:3, m:1:3, m:2:3, colons inside a piece kept as text', () => {
    // A colon right at the cut, and colons all through every piece.
    const text = ':'.repeat(7999) + 'x:' + 'a:b'.repeat(3999) + 'a:';
    // 7999 + 2 + 11,997 + 2. The first piece ends with the "x" and the second starts with the
    // colon after it, so its header is followed by two colons in a row.
    expect(text.length).toBe(20_000);
    const { pieces, got } = travel(text, 42, (p) => [p[2]!, p[0]!, p[1]!]);
    expect(pieces.map((p) => p.split(':').slice(0, 3).join(':'))).toEqual(['42:0:3', '42:1:3', '42:2:3']);
    expect(pieces[1]!.startsWith('42:1:3::a:b')).toBe(true);
    expect(got).toEqual([text]);
  });

  it('hands nothing over while a piece is missing, and ignores a second copy of a piece', () => {
    const text = 'z'.repeat(3 * NB_PIECE);
    const [a, b, c] = nbPieces(text, 3) as [string, string, string];
    const buf = createNbBuffer();
    const got: string[] = [];
    // Only two different indexes arrive here. Were copies counted, the third call would reach the
    // count of 3 and hand over a text with a hole in it.
    for (const p of [a, c, c, a]) nbReceive(buf, 'E1', p, (t) => got.push(t));
    expect(got).toEqual([]);
    expect(buf.size).toBe(1);
    nbReceive(buf, 'E1', b, (t) => got.push(t));
    // The message is complete and forgotten by now, so this late copy opens a new entry that stays
    // at one piece of three and hands nothing over.
    nbReceive(buf, 'E1', b, (t) => got.push(t));
    expect(got).toEqual([text]);
  });

  it('keeps two endpoints’ messages apart, even under the same number and interleaved', () => {
    // 8005 characters make two pieces and the other text's 16,001 make three. With the message
    // number alone as key, the second endpoint's pieces would be refused for announcing another
    // count.
    const one = 'A'.repeat(NB_PIECE + 5);
    const two = 'B'.repeat(NB_PIECE * 2 + 1);
    const p1 = nbPieces(one, 5);
    const p2 = nbPieces(two, 5);
    const buf = createNbBuffer();
    const got: string[] = [];
    const feed = (ep: string, p: string) => nbReceive(buf, ep, p, (t) => got.push(`${ep}:${t.length}:${t[0]}`));
    feed('E1', p1[0]!);
    feed('E2', p2[2]!);
    feed('E2', p2[0]!);
    feed('E1', p1[1]!);
    feed('E2', p2[1]!);
    // The first endpoint is complete at the fourth piece fed, the second at the fifth.
    expect(got).toEqual([`E1:${one.length}:A`, `E2:${two.length}:B`]);
  });

  it.each([
    ['no header', 'hello'],
    ['two colons only', '1:0:2'],
    ['a number that is not one', 'x:0:2:a'],
    ['an index beyond the count', '1:2:2:a'],
    ['a count of zero', '1:0:0:'],
    ['a negative index', '1:-1:2:a'],
    ['more pieces than the receiver reads', '1:0:4:a'],
  ])('drops a piece with %s', (_, piece) => {
    const got: string[] = [];
    // The limit of 3 pieces concerns the last case only; the others fail on their header, such as
    // index 2 of 2, where indexes run from 0 to 1.
    expect(nbReceive(createNbBuffer(), 'E1', piece, (t) => got.push(t), 3)).toBe(false);
    expect(got).toEqual([]);
  });

  it('drops a piece whose count differs from the one its message announced first', () => {
    const buf = createNbBuffer();
    const got: string[] = [];
    nbReceive(buf, 'E1', '9:0:2:ab', (t) => got.push(t));
    expect(nbReceive(buf, 'E1', '9:1:3:cd', (t) => got.push(t))).toBe(false);
    // The refused piece has not spoiled the entry: the "ab" stored before it is still there and
    // the right second piece completes the message.
    nbReceive(buf, 'E1', '9:1:2:cd', (t) => got.push(t));
    expect(got).toEqual(['abcd']);
  });
});

describe('room labels', () => {
  it.each([
    ['Hana', ['Chimie'], 'Hana|Chimie', 'Salle de Hana · Chimie'],
    ['', ['Chimie', 'Physique'], 'Hôte|Chimie + Physique', 'Salle de Hôte · Chimie + Physique'],
    ['Ha|na', ['A|B'], 'Ha na|A B', 'Salle de Ha na · A B'],
    ['Hana', [''], 'Hana|QCM', 'Salle de Hana · QCM'],
    ['Marie-Alexandrine Dupont', ['Biologie cellulaire et moléculaire', 'Génétique des populations'], 'Marie-Alexandrine Du|Biologie cellulaire et moléculaire + Gén', 'Salle de Marie-Alexandrine Du · Biologie cellulaire et moléculaire + Gén'],
  ])('host %j with packs %j is advertised as %j and listed as %j', (host, packs, label, title) => {
    // The long names show both limits: 20 characters for the host end at "Du", and 40 for the
    // joined pack names end at "Gén".
    expect(nbLabel(host, packs)).toBe(label);
    expect(nbRoomTitle(label)).toBe(title);
  });

  it.each([
    ['|Chimie', 'Salle de l’hôte · Chimie'],
    ['Hana', 'Salle de Hana'],
    ['Hana|', 'Salle de Hana'],
    ['', 'Salle de l’hôte'],
  ])('lists a label %j from another phone as %j', (label, title) => {
    // Labels that `nbLabel` does not build itself, since it fills in an empty host and puts in the
    // bar; a guest must still get a readable title from them.
    expect(nbRoomTitle(label)).toBe(title);
  });

  it('never cuts a name inside an emoji, and names a guest without a name "Joueur"', () => {
    const name = 'x'.repeat(19) + '🎉';
    // The emoji takes two UTF-16 units, so the name has 21 and a cut at 20 would leave half a
    // pair. The cut moves back to 19.
    expect(nbLabel(name, ['P']).split('|')[0]).toBe('x'.repeat(19));
    expect(nbCut('ab🎉', 3)).toBe('ab');
    expect(nbCut('ab🎉', 4)).toBe('ab🎉');
    expect(nbGuestName('')).toBe('Joueur');
    expect(nbGuestName('Ana')).toBe('Ana');
    expect(nbGuestName('y'.repeat(30))).toBe('y'.repeat(20));
  });
});
