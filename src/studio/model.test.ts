/*
 * Pins what the Studio's model helpers return, mostly as tables of input and expected output. The
 * count cases fix how a typed value becomes a usable number, and the stage cases how the message
 * list alone decides the step the conversation has reached. The rest covers display texts, the
 * fallback pack name and the history, where the list read from stored text is the one a new entry
 * is added to.
 */
import { describe, expect, it } from 'vitest';
import {
  aiHistoryAdd,
  aiHistoryRead,
  frInt,
  studioCountTooHigh,
  studioCountValue,
  studioOptionMark,
  studioOptsLine,
  studioPromptName,
  studioSizeMo,
  studioStage,
  type StudioHistoryEntry,
  type StudioMessage,
} from './model';

describe('studioCountValue', () => {
  // The result stays within 1 to 50. Leading digits are enough ('12abc' gives 12, '3.9' gives 3),
  // and text without a number gives 10, whereas '0' is a number and is raised to 1.
  it.each([
    ['10', 10],
    ['75', 50],
    ['50', 50],
    ['0', 1],
    ['-3', 1],
    ['+7', 7],
    ['', 10],
    ['abc', 10],
    ['12abc', 12],
    ['  4', 4],
    ['3.9', 3],
    ['99999999999999999999999', 50],
    [25, 25],
  ])('%j gives %i', (raw, n) => expect(studioCountValue(raw)).toBe(n));

  // Only values above 50 count as too high: '-75' is also out of range, but at the low end, and an
  // empty field is not an excess.
  it.each([
    ['75', true],
    ['51', true],
    ['50', false],
    ['-75', false],
    ['', false],
  ])('%j too high: %s', (raw, high) => expect(studioCountTooHigh(raw)).toBe(high));
});

describe('studioStage', () => {
  const opts = { kind: 'cards' as const, count: 10, level: 'intermediaire', name: '', extra: '' };
  const source: StudioMessage = { kind: 'source', role: 'user', text: 'x', file: null, pdf: null, opts };
  const prompt: StudioMessage = { kind: 'prompt', role: 'ai', prompt: { text: 'p', nlm: 'n', opts, name: 'N' } };
  const reply: StudioMessage = { kind: 'reply', role: 'user', reply: true, chars: 5 };
  const error: StudioMessage = { kind: 'error', role: 'ai', error: 'e' };
  const result: StudioMessage = { kind: 'result', role: 'ai', pack: { kind: 'cards', name: 'N', items: [] }, warns: [] };
  // An error after a reply leaves the stage at 'reply', so another reply can follow; the result
  // then moves it to 'draft'. The cast types each row as a pair of messages and stage.
  it.each([
    [[], 'source'],
    [[source], 'source'],
    [[source, prompt], 'reply'],
    [[source, prompt, reply, error], 'reply'],
    [[source, prompt, reply, error, reply, result], 'draft'],
  ] as Array<[StudioMessage[], string]>)('%#: %s', (msgs, stage) => expect(studioStage(msgs)).toBe(stage));
});

describe('formats', () => {
  // The thousands separator is a narrow no-break space, escaped because it would look like an
  // ordinary space.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u202f000'],
    [1234567, '1\u202f234\u202f567'],
  ])('frInt(%i)', (n, s) => expect(frInt(n)).toBe(s));

  // One unit is 1024 × 1024 bytes, shown with two decimals and a point, even for zero.
  it.each([
    [0, '0.00'],
    [1024 * 1024, '1.00'],
    [2.5 * 1024 * 1024, '2.50'],
    [50 * 1024 * 1024, '50.00'],
  ])('studioSizeMo(%i)', (b, s) => expect(studioSizeMo(b)).toBe(s));

  it('option marks go A to F, then numbers', () => {
    // Indexes start at 0, so 5 is the last letter, F, and 6 becomes '7', its position counted from
    // one.
    expect([0, 5, 6, 7].map(studioOptionMark)).toEqual(['A', 'F', '7', '8']);
  });

  it('the options line names kind, count with its unit, and level', () => {
    expect(studioOptsLine({ kind: 'cards', count: 10, level: 'intermediaire' })).toBe('Cartes · 10 cartes · Intermédiaire');
    expect(studioOptsLine({ kind: 'qcm', count: 1, level: 'avance' })).toBe('QCM · 1 question · Avancé');
    // An unknown level is shown as it stands.
    expect(studioOptsLine({ kind: 'qcm', count: 2, level: 'autre' })).toBe('QCM · 2 questions · autre');
  });

  // A typed name wins once trimmed. Otherwise only a final '.pdf', in either case, is cut from the
  // file name, and the default is used when nothing is left, as with '.pdf' alone.
  it.each([
    ['  Mon nom ', 'cours.pdf', 'Mon nom'],
    ['', 'Cours de Bio.PDF', 'Cours de Bio'],
    ['', 'notes.pdf.txt', 'notes.pdf.txt'],
    ['', '', 'Paquet généré par IA'],
    ['   ', '.pdf', 'Paquet généré par IA'],
  ])('fallback name of %j and %j', (name, pdf, out) => expect(studioPromptName(name, pdf)).toBe(out));
});

describe('history', () => {
  const entry = (i: number): StudioHistoryEntry => ({ name: 'P' + i, kind: 'cards', count: i, at: i });

  it('keeps the eight newest, newest first', () => {
    // Eight entries are already stored, so adding P8 in front pushes out the oldest, P0.
    const stored = [7, 6, 5, 4, 3, 2, 1, 0].map(entry);
    const next = aiHistoryAdd(aiHistoryRead(JSON.stringify(stored)), entry(8));
    expect(next.map((e) => e.name)).toEqual(['P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1']);
  });

  // The last two are valid JSON but not lists, so parsing without an error is not enough.
  it.each([null, '', 'not json', '{"a":1}', '42'])('reads %j as empty', (t) => expect(aiHistoryRead(t)).toEqual([]));

  it('drops entries it cannot read and keeps the rest', () => {
    expect(aiHistoryRead(JSON.stringify([entry(1), { name: 3 }, null, entry(2)]))).toEqual([entry(1), entry(2)]);
  });
});
