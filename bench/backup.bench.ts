// Backup and restore of a library of 20,000 cards against JSON.stringify / JSON.parse of
// the same data: the export is the file's text, the restore reads and checks the file
// whole and then replaces the library, or adds it to a device holding half its packs.
import { it } from 'vitest';
import { backupText, type Library } from '../src/backup/format';
import { readBackup } from '../src/backup/read';
import { mergeLibrary } from '../src/backup/merge';
import type { Card, Deck, QcmSet } from '../src/shell/types';
import { median, ratio, report } from './report';

/**
 * The explanations of the question sets index this list with i % 8, so it must keep at least eight
 * entries.
 */
const WORDS = ['mitochondrie', 'photosynthèse', 'équilibre', 'H2O -> H+ + OH-', 'théorème', 'x^2 + 2x', 'déjà', 'cœur'];
/**
 * 40 packs of 500 make the 20,000 cards named in the reports; a change here has to be carried into
 * those texts.
 */
const DECKS = 40;
const PER_DECK = 500;

/**
 * The seed changes only the end of each card id and the reps of reviewed cards. Pack ids stay the
 * same, which lets two libraries be merged.
 */
function makeLibrary(seed: number): Library {
  const t0 = Date.UTC(2026, 0, 1);
  const decks: Deck[] = [];
  for (let d = 0; d < DECKS; d++) {
    const cards: Card[] = [];
    for (let i = 0; i < PER_DECK; i++) {
      // Running number over all packs. Pack 2, card 0 is n = 1000: reviewed, ef 1.9, interval 41,
      // and with seed 1, reps 2 and the id "crsx1".
      const n = d * PER_DECK + i;
      const w = (k: number) => WORDS[(n + k) % WORDS.length]!;
      // One card in three is new and has no queue, learnStep or lapses at all, so both shapes of
      // card are read and written.
      const reviewed = n % 3 !== 0;
      cards.push({
        id: `c${n.toString(36)}x${seed}`,
        front: `Question ${n} : ${w(0)} et ${w(1)} ?`,
        back: `Réponse ${n} : ${w(2)}, ${w(3)}.`,
        ef: reviewed ? 2.5 - (n % 7) * 0.1 : 2.5,
        reps: reviewed ? (n % 9) + seed : 0,
        interval: reviewed ? (n % 60) + 1 : 0,
        due: new Date(t0 + n * 60_000).toISOString(),
        ...(reviewed ? { queue: 'review' as const, learnStep: 0, lapses: n % 4 } : {}),
      });
    }
    decks.push({ id: `d${d}`, name: `Paquet ${d}`, source: d % 2 ? 'file' : 'manual', importedAt: t0 + d, cards });
  }
  const qcmSets: QcmSet[] = [];
  for (let s = 0; s < 10; s++) {
    qcmSets.push({
      id: `q${s}`,
      name: `QCM ${s}`,
      source: 'ai',
      importedAt: t0 + s,
      questions: Array.from({ length: 50 }, (_, i) => ({ q: `Question ${i} ?`, options: ['A', 'B', 'C', 'D'], correct: i % 4, explication: WORDS[i % 8]! })),
    });
  }
  return { decks, qcmSets };
}

const SETTINGS = { darkReview: false, reviewText: { size: 3, bold: false } };

it('backup: export and restore of 20,000 cards', async () => {
  const lib = makeLibrary(1);
  const at = Date.UTC(2026, 11, 23);
  const plain = () => JSON.stringify({ decks: lib.decks, qcmSets: lib.qcmSets });

  const exportOurs = await median(() => backupText(lib, SETTINGS, at), 15, 3);
  const exportPeer = await median(plain, 15, 3);
  const rx = ratio(exportOurs, exportPeer);
  report({ case: 'backup: export, 20,000 cards', ours: exportOurs, peer: exportPeer, unit: 'ms', goal: 'ratio ≤ 1.5', ok: rx <= 1.5, peerName: 'JSON.stringify' });

  const text = backupText(lib, SETTINGS, at);
  const parsePeer = await median(() => JSON.parse(text), 15, 3);
  // A refused file throws, so a quick failure can never be recorded as a quick restore.
  const replace = () => {
    const r = readBackup(text);
    if (!r.ok) throw new Error(r.problem);
    return { decks: r.backup.decks, qcmSets: r.backup.qcmSets };
  };
  const replaceOurs = await median(replace, 15, 3);
  const rr = ratio(replaceOurs, parsePeer);
  report({
    case: 'backup: restore with replace, 20,000 cards',
    ours: replaceOurs,
    peer: parsePeer,
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: rr <= 1.5,
    peerName: 'JSON.parse',
    note: `file of ${(text.length / 1e6).toFixed(1)} M characters`,
  });

  // The device holds half the packs, each card reviewed less or more than in the file.
  const device = makeLibrary(0);
  // Keeps the 20 even-numbered packs and rewrites the id endings to match the file's cards. The
  // file's reps run from 0 to 9, so 20 is above each of them and 0 is above none.
  device.decks = device.decks.filter((_, i) => i % 2 === 0).map((d) => ({ ...d, cards: d.cards.map((c, i) => ({ ...c, id: c.id.replace(/x0$/, 'x1'), reps: i % 2 ? 20 : 0 })) }));
  const merge = () => {
    const r = readBackup(text);
    if (!r.ok) throw new Error(r.problem);
    return mergeLibrary(device, r.backup);
  };
  // Checked once before timing: 20 packs must be updated and 20 added. If the ids stopped
  // matching, the bench would time some other case.
  const probe = merge();
  if (probe.updated !== DECKS / 2 || probe.added !== DECKS / 2) throw new Error('the merge case does not merge');
  // Each run reads the file again and merges into the same device object. The peer is the parse
  // alone, so the ratio holds the checks and the merge together.
  const mergeOurs = await median(merge, 15, 3);
  const rm = ratio(mergeOurs, parsePeer);
  report({ case: 'backup: restore with add, 20,000 cards, half on the device', ours: mergeOurs, peer: parsePeer, unit: 'ms', goal: 'ratio ≤ 1.5', ok: rm <= 1.5, peerName: 'JSON.parse' });
});
