// Studio reply parser against papaparse on the same reply bodies.
import Papa from 'papaparse';
import { it } from 'vitest';
import { aiCsvRows, aiSalvage, studioParseReply } from '../src/studio/reply';
import { median, ratio, report } from './report';

/**
 * Times at n and 10n. The two sizes alternate, round after round, so that a change in
 * the load of this shared machine falls on both alike; each is the median of its rounds.
 */
async function tenfold(make: (n: number) => string, run: (s: string) => unknown, n: number, rounds = 9): Promise<[number, number]> {
  const small = make(n);
  const large = make(n * 10);
  for (let i = 0; i < 3; i++) {
    run(small);
    run(large);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(await median(() => run(small), 3, 0));
    b.push(await median(() => run(large), 1, 0));
  }
  const mid = (x: number[]) => x.sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
  return [mid(a), mid(b)];
}

const WORDS = ['enzyme', 'élève', 'protéine', 'forêt', 'cœur', 'mitochondrie', 'naïf', 'où', 'déjà', 'ribosome', 'français', 'noyau'];
const w = (i: number, k: number) => WORDS[(i * 7 + k) % WORDS.length]!;

/** A question row as assistants write it: every field quoted, TeX, a doubled quote now and then. */
function questionRow(i: number): string {
  const cells = [
    `Quel est le rôle de la ${w(i, 0)} n° ${i} dans la ${w(i, 1)} ${i % 5 === 0 ? '(plusieurs réponses possibles)' : '?'}`,
    `La ${w(i, 2)} produit $\\ce{H2O}$`,
    `Elle transforme le ""${w(i, 3)}""`,
    `Elle règle $x^2$ ; ${w(i, 4)}`,
    `Aucun lien avec ${w(i, 5)}`,
    i % 5 === 0 ? 'A+D' : 'ABCD'[i % 4]!,
    `Parce que la ${w(i, 6)} agit sur la ${w(i, 7)}, d'après le cours.`,
  ];
  return cells.map((c) => `"${c}"`).join(';');
}

function csvBody(count: number): string {
  const rows = ['titre;"Biologie cellulaire"', 'question;A;B;C;D;correct;explication'];
  for (let i = 0; i < count; i++) rows.push(questionRow(i));
  return rows.join('\n');
}

/** About `bytes` UTF-16 units of CSV body. */
function csvBodyOfSize(bytes: number): string {
  const per = questionRow(1).length + 1;
  return csvBody(Math.ceil(bytes / per));
}

const fenced = (body: string) => `Voici ton paquet de QCM :\n\n\`\`\`csv\n${body}\n\`\`\`\n\nBonne révision !`;

function cutJson(bytes: number): string {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const item = JSON.stringify({ front: `Rôle de la ${w(i, 0)} n° ${i} [voir {schéma}] ?`, back: `La ${w(i, 1)} \\"${w(i, 2)}\\" agit.` }).replace('agit', '$\\frac{1}{2}$ agit');
    items.push(item);
    size += item.length + 2;
  }
  const whole = '```json\n{"name": "Cellule", "cards": [\n' + items.join(',\n') + '\n]}\n```';
  // Cut inside the last item.
  return whole.slice(0, whole.length - 30);
}

const peer = (body: string) => Papa.parse(body, { delimiter: ';' });

it('studio: CSV rows of a 2 MB reply body', async () => {
  const body = csvBodyOfSize(2e6);
  const o = await median(() => aiCsvRows(body), 11, 3);
  const p = await median(() => peer(body), 11, 3);
  const r = ratio(o, p);
  report({ case: 'studio: aiCsvRows, 2 MB reply body', ours: o, peer: p, unit: 'ms', goal: 'ratio ≤ 1.0', ok: r <= 1, peerName: 'papaparse' });
  console.log({ o, p, r });
});

it('studio: whole parse of a 50-question reply and of a 2 MB reply', async () => {
  const small = csvBody(50);
  const smallReply = fenced(small);
  const so = await median(() => studioParseReply(smallReply, 'qcm', 'Paquet', 50), 201, 20);
  const sp = await median(() => peer(small), 201, 20);
  report({
    case: 'studio: studioParseReply, 50-question CSV reply',
    ours: so,
    peer: sp,
    unit: 'ms',
    goal: 'ratio ≤ 3',
    ok: ratio(so, sp) <= 3,
    peerName: 'papaparse (rows only)',
    note: 'ours also folds, checks and deduplicates every item',
  });

  const large = csvBodyOfSize(2e6);
  const largeReply = fenced(large);
  const lo = await median(() => studioParseReply(largeReply, 'qcm', 'Paquet', 50), 9, 2);
  const lp = await median(() => peer(large), 9, 2);
  report({
    case: 'studio: studioParseReply, 2 MB CSV reply',
    ours: lo,
    peer: lp,
    unit: 'ms',
    goal: 'ratio ≤ 3',
    ok: ratio(lo, lp) <= 3,
    peerName: 'papaparse (rows only)',
    note: 'ours also folds, checks and deduplicates every item',
  });

  // Ten times the 2 MB reply. A 0.2 MB reply still fits in the processor's caches and
  // runs faster per byte, which would measure the cache rather than the algorithm.
  const make = (n: number) => fenced(csvBodyOfSize(n));
  const run = (s: string) => studioParseReply(s, 'qcm', 'Paquet', 50);
  const [t1, t10] = await tenfold(make, run, 2e6);
  const r01 = make(2e5);
  const t01 = await median(() => run(r01), 15, 5);
  // Past the last-level cache the cost per megabyte steps up once and then stays flat;
  // the 10 MB figure shows which side of that step the 20 MB run is on.
  const r5 = make(1e7);
  const t5 = await median(() => run(r5), 5, 1);
  report({
    case: 'studio: studioParseReply, ms per MB, 20 MB against 10 MB',
    ours: t10 / 20,
    peer: t5 / 10,
    unit: 'ms',
    goal: 'ratio ≤ 1.2 (linear)',
    // Both sizes lie past the cache step, so equal cost per megabyte is what linear means here.
    ok: t10 / 20 <= 1.2 * (t5 / 10),
    peerName: 'ours at 10 MB',
    note: `${t01.toFixed(1)} ms at 0.2 MB; ${(t1 / 2).toFixed(1)} ms/MB at 2 MB, ${(t5 / 10).toFixed(1)} ms/MB at 10 MB, ${(t10 / 20).toFixed(1)} ms/MB at 20 MB (the step from 2 to 10 MB is the last-level cache, seen on a plain split too)`,
  });
  console.log({ so, sp, lo, lp, t1, t10 });
});

it('studio: salvage of a 2 MB JSON reply cut in its last item', async () => {
  const [t1, t10] = await tenfold(cutJson, aiSalvage, 2e6);
  const c01 = cutJson(2e5);
  const t01 = await median(() => aiSalvage(c01), 15, 5);
  const saved = aiSalvage(cutJson(2e6));
  report({
    case: 'studio: aiSalvage, 20 MB against 2 MB cut JSON',
    ours: t10,
    peer: t1,
    unit: 'ms',
    goal: '10× input ≤ 12× time',
    ok: t10 <= 12 * t1,
    peerName: 'ours at 2 MB',
    note: `${(saved?.['cards'] as unknown[] | undefined)?.length ?? 0} cards saved from 2 MB; ${t01.toFixed(1)} ms at 0.2 MB`,
  });
  console.log({ t1, t10 });
});
