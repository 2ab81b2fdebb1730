// Node benchmarks of the review core: queue building on a large pack, and the flat
// formula renderer's throughput and scaling on hostile inputs.
import { describe, it } from 'vitest';
import { esc } from '../src/shell/html';
import { fx } from '../src/formulas/fx';
import { buildReviewQueue } from '../src/review/scheduler';
import type { Card } from '../src/shell/types';
import { median, ratio, report, scaling } from './report';

const NOW = Date.UTC(2026, 5, 1);

function pack(n: number, seed = 7): Card[] {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const cards: Card[] = [];
  for (let i = 0; i < n; i++) {
    const r = rnd();
    const base = { id: 'c' + i, front: 'Question ' + i, back: 'Réponse ' + i, ef: 2.5 };
    if (r < 0.5) cards.push({ ...base, reps: 3, interval: 5, queue: 'review', learnStep: 0, lapses: 0, due: new Date(NOW - rnd() * 90 * 86400000).toISOString() });
    else if (r < 0.75) cards.push({ ...base, reps: 0, interval: 0, due: new Date(NOW - 1000).toISOString() });
    else cards.push({ ...base, reps: 2, interval: 9, queue: 'review', learnStep: 0, lapses: 1, due: new Date(NOW + rnd() * 90 * 86400000).toISOString() });
  }
  return cards;
}

const LINES = [
  'La réaction Fe3+ + e- -> Fe2+ a lieu si le pH < 7 & la température >= 25 °C.',
  'x^2 + y^2 = r^2, donc r = sqrt(x^2 + y^2) et 10^-3 mol/L.',
  'Le calcaire CaCO3 réagit : CaCO3 + 2 H3O+ -> Ca2+ + CO2 + 3 H2O.',
  'La vitesse v_max vaut 3,5 m/s ; la dérivée de x^(n+1) est (n+1) x^n.',
  'Gaz du sang : PaO2 = 95 mmHg, SaO2 = 97 %, pCO2 = 40 mmHg, HCO3- = 24.',
  'Équilibre A <=> B avec K ~= 1,2 ; \\frac{1}{2} m v^2 et $E = mc^2$.',
  'NH4+ + OH- <=> NH3 + H2O ; Ca(OH)2 est une base, SO4^2- un ion.',
];

function formulaText(bytes: number): string {
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; len < bytes; i++) {
    const l = LINES[i % LINES.length]!;
    parts.push(l);
    len += l.length + 1;
  }
  return parts.join('\n');
}

describe('review core', () => {
  it('queue: 50,000 cards against parsing and sorting the due times once', async () => {
    // Cards as the app holds them: read from their stored JSON. Each run gets a fresh
    // copy, so that every run also fills in the new cards' fields.
    const stored = JSON.stringify(pack(50_000));
    const copies = Array.from({ length: 18 }, () => JSON.parse(stored) as Card[]);
    const dues = copies[0]!.map((c) => c.due);
    const ours = await median(() => buildReviewQueue(copies.pop()!, NOW), 15, 3);
    const peer = await median(() => {
      const t = dues.map((d) => Date.parse(d));
      t.sort((a, b) => a - b);
    }, 15, 3);
    const r = ratio(ours, peer);
    report({ case: 'buildReviewQueue, 50,000 cards', ours, peer, unit: 'ms', goal: 'ratio ≤ 3', ok: r <= 3, peerName: 'parse + sort once' });
  });

  it('fx: 1 MB of formula-dense text against esc alone', async () => {
    const text = formulaText(1_000_000);
    // Pack texts reach fx from the stored JSON, as flat strings of their own; the lines
    // of a split are views into the 1 MB text, which every character read pays for.
    const lines = JSON.parse(JSON.stringify(text.split('\n'))) as string[];
    const ours = await median(() => {
      for (const l of lines) fx(l);
    }, 15, 3);
    const peer = await median(() => {
      for (const l of lines) esc(l);
    }, 15, 3);
    const r = ratio(ours, peer);
    report({ case: 'fx, 1 MB of formula text', ours, peer, unit: 'ms', goal: 'ratio ≤ 6', ok: r <= 6, peerName: 'esc', note: 'line by line, read from stored JSON as pack texts are' });
  });

  it.each([
    ['runs of ^', (n: number) => '^'.repeat(n)],
    ['runs of _{', (n: number) => '_{'.repeat(n)],
    ['runs of (((', (n: number) => '('.repeat(n)],
    ['H2H2H2…', (n: number) => 'H2'.repeat(n)],
    // These two are passed over at once, so they need a larger input to rise above the
    // timer's resolution.
    ['HHH…ab', (n: number) => 'H'.repeat(n * 20) + 'ab'],
    ['unclosed $', (n: number) => '$' + 'a'.repeat(n * 20)],
    ['runs of \\(', (n: number) => '\\('.repeat(n)],
    ['nested \\frac{', (n: number) => '\\frac{'.repeat(n)],
    ['\\sqrt[ unclosed', (n: number) => '\\sqrt['.repeat(n)],
  ])('fx scales linearly on %s', async (name, make) => {
    const [t1, t10] = await scaling(make, (s) => fx(s), 20_000, 7);
    const r = ratio(t10, t1);
    report({ case: `fx linear time: ${name}`, ours: t10, peer: t1, unit: 'ms', goal: '10× input ≤ 12× time', ok: r <= 12, peerName: 'same at 1/10 size' });
  });
});
