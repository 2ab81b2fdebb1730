/*
 * Writes a small library out as backup text, reads it back and checks that nothing is lost, then
 * feeds spoiled variants of that text to the reader and checks which problem it names. LIBRARY,
 * SETTINGS and AT are the shared input of both halves. No test changes them, so the order in which
 * the tests run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, backupText, keptCopyFileName, type Library } from './format';
import { looksLikeBackup } from './mark';
import { libraryCounts, readBackup } from './read';
import type { Deck, QcmSet } from '../shell/types';

const AT = Date.UTC(2026, 11, 23, 14, 5);
/**
 * Already in the form the reader returns (real booleans, a size within range), so the round trip
 * can expect the very same values.
 */
const SETTINGS = { darkReview: true, reviewText: { size: 5, bold: true } };

// Every field a record can hold today, and fields a later version may add, at every level.
const LIBRARY: Library = {
  decks: [
    {
      id: 'd1',
      name: 'Anglais « courant »',
      source: 'manual',
      importedAt: 1_700_000_000_000,
      cards: [
        { id: 'c1', front: 'cat', back: 'chat', ef: 2.36, reps: 4, interval: 17, due: '2027-01-09T08:00:00.000Z', queue: 'review', learnStep: 0, lapses: 1, leech: true },
        { id: 'c2', front: 'H2O -> x^2', back: '', ef: 2.5, reps: 0, interval: 0, due: '2026-12-20T10:00:00.000Z', stability: 3.2, tags: ['a', { deep: [null, 1.5] }] } as never,
      ],
      colour: '#ff0000',
      folder: { path: ['cours', 'L1'] },
    } as Deck,
    { id: 5, name: 'Sans cartes' } as unknown as Deck,
    { id: 'd3', name: 'Liste abîmée', cards: 'pas une liste' } as unknown as Deck,
  ],
  qcmSets: [
    {
      id: 'q1',
      name: 'Chimie',
      source: 'ai',
      importedAt: 1_700_000_000_001,
      questions: [
        { q: 'Formule de l’eau ?', options: ['H2O', 'CO2'], correct: 0, explication: '' },
        { q: '2 et 3 ?', options: ['1', '2', '3'], correct: [1, 2], explication: 'Deux bonnes', difficulty: 'dure' } as never,
      ],
      ['__proto__' as never]: { polluted: true },
    } as QcmSet,
  ],
};

describe('the backup text', () => {
  it('carries every field of every record, unknown ones included, and the settings, version and time', () => {
    const text = backupText(LIBRARY, SETTINGS, AT);
    const r = readBackup(text);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Comparing as text covers the order of the keys and the field named like the prototype, as
    // well as the values.
    expect(JSON.stringify(r.backup.decks)).toBe(JSON.stringify(LIBRARY.decks));
    expect(JSON.stringify(r.backup.qcmSets)).toBe(JSON.stringify(LIBRARY.qcmSets));
    expect(r.backup).toMatchObject({ version: 1, exportedAt: AT, settings: SETTINGS });
    // A key named like the prototype stays a plain field and pollutes nothing.
    expect(Object.getPrototypeOf(r.backup.qcmSets[0])).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('opens with its name, so that the import knows it whatever the rest holds', () => {
    const text = backupText(LIBRARY, SETTINGS, AT);
    expect(text.startsWith('{"format":"borvane-sauvegarde","version":1,"exportedAt":')).toBe(true);
    expect(looksLikeBackup(text)).toBe(true);
    // The byte order mark and blanks are skipped before the brace is looked for, and the pattern
    // allows the space that indenting puts after the colon.
    expect(looksLikeBackup('\uFEFF \n' + JSON.stringify(JSON.parse(text), null, 2))).toBe(true);
  });

  it.each([
    ['a pack list', '[{"id":"a","cards":[]}]'],
    ['an import object', '{"name":"Verbes","cards":[{"front":"a","back":"b"}]}'],
    ['another app’s format', '{"format":"autre","decks":[]}'],
    ['a CSV line', 'recto;verso'],
  ])('does not take %s for a backup', (_what, text) => {
    expect(looksLikeBackup(text)).toBe(false);
  });

  it('is named after the learner’s day of the export', () => {
    // Built from local parts, one minute before midnight: a name taken from the UTC day would say
    // 24 December in a zone behind UTC.
    const at = new Date(2026, 11, 23, 23, 59).getTime();
    expect(backupFileName(at)).toBe('borvane-sauvegarde-2026-12-23.json');
    expect(keptCopyFileName('decks', 1, at)).toBe('borvane-copie-gardee-cartes-2026-12-23.txt');
    expect(keptCopyFileName('qcm', 2, new Date(2027, 0, 5).getTime())).toBe('borvane-copie-gardee-qcm-2-2027-01-05.txt');
  });

  it('counts packs, cards and questions, a pack without its list counting as empty', () => {
    // Only the first pack has a list, of 2 cards. The third holds a string, whose length of 13
    // would be added without the array check.
    expect(libraryCounts(LIBRARY)).toEqual({ decks: 3, cards: 2, qcmSets: 1, questions: 2 });
  });
});

describe('a file that is not a sound backup is refused whole', () => {
  const good = backupText(LIBRARY, SETTINGS, AT);
  // Patches top-level members only. JSON.stringify drops a member set to undefined, which is how a
  // case makes one missing.
  const withData = (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(good), ...patch });

  // The expected word follows the order of the reader's checks: blank text, parsing, format name,
  // version, lists, then whether there is a pack. Text that does not parse is damaged only when it
  // shows the mark, so the CSV file is foreign and the cut backup damaged.
  it.each([
    ['an empty file', '', 'empty'],
    ['white space', ' \n\t ', 'empty'],
    ['a CSV file', 'recto;verso\ncat;chat', 'foreign'],
    ['a pack list', '[{"id":"a","name":"x","cards":[]}]', 'foreign'],
    ['an import object', '{"name":"Verbes","cards":[]}', 'foreign'],
    ['JSON null', 'null', 'foreign'],
    ['a number', '42', 'foreign'],
    ['a backup cut short', good.slice(0, good.length - 1), 'damaged'],
    ['a backup with a damaged byte', good.replace('"decks":[', '"decks":[\u0000'), 'damaged'],
    ['a version as text', withData({ version: '1' }), 'damaged'],
    ['a version 0', withData({ version: 0 }), 'damaged'],
    ['a newer version', withData({ version: 2 }), 'newer'],
    ['decks that are not a list', withData({ decks: { d1: {} } }), 'damaged'],
    ['no question list', withData({ qcmSets: undefined }), 'damaged'],
    ['a pack that is not an object', withData({ decks: [null] }), 'damaged'],
    ['a card that is not an object', withData({ decks: [{ id: 'a', cards: [{ id: 'c' }, 'carte'] }] }), 'damaged'],
    ['a question that is not an object', withData({ qcmSets: [{ id: 'q', questions: [[]] }] }), 'damaged'],
    ['a backup without any pack', withData({ decks: [], qcmSets: [] }), 'nopacks'],
  ])('%s: %s', (_what, text, problem) => {
    expect(readBackup(text)).toEqual({ ok: false, problem });
  });

  it('every cut of a backup is refused, as damaged once it shows its name', () => {
    const small = backupText({ decks: [LIBRARY.decks[0]!], qcmSets: [] }, SETTINGS, AT);
    // Stops one character short of the full text, which would be accepted. No shorter piece closes
    // the outer brace, so none parses. A cut at 0 is empty, cuts at 1 to 29 are foreign, and from
    // 30 the whole mark is there.
    for (let n = 0; n < small.length; n++) {
      const r = readBackup(small.slice(0, n));
      expect(r.ok, `cut at ${n}`).toBe(false);
      if (!r.ok && looksLikeBackup(small.slice(0, n))) expect(r.problem).toBe('damaged');
    }
  });

  it('reads the settings leniently and goes without them when they are missing', () => {
    // The size 9.6 rounds to 10 and is clamped to 7; neither 1 nor the text 'true' is the boolean
    // true, so both flags read as false.
    const odd = readBackup(withData({ settings: { darkReview: 1, reviewText: { size: 9.6, bold: 'true' } } }));
    expect(odd.ok && odd.backup.settings).toEqual({ darkReview: false, reviewText: { size: 7, bold: false } });
    // Missing settings and a time that is not a number each become null without the file being
    // refused.
    const none = readBackup(withData({ settings: undefined, exportedAt: 'hier' }));
    expect(none.ok && [none.backup.settings, none.backup.exportedAt]).toEqual([null, null]);
  });
});
