// File import: our parser against papaparse on the same semicolon CSV of questions.
import Papa from 'papaparse';
import { it } from 'vitest';
import { parseImportedContent } from '../src/authoring/parse';
import { median, ratio, report } from './report';

const WORDS = ['été', 'élève', 'château', 'forêt', 'cœur', 'garçon', 'naïf', 'où', 'déjà', 'Noël', 'français', 'pâte'];

/** About `mb` megabytes of quoted question lines, with doubled quotes inside. */
function makeCsv(mb: number): string {
  const rows: string[] = ['"Question";"A";"B";"C";"D";"Réponse";"Explication"'];
  let size = rows[0]!.length;
  let i = 0;
  while (size < mb * 1e6) {
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
    const row = `"Quel est le sens de ""${w(0)}"" n° ${i} ?";"${w(1)} ${w(2)}";"${w(3)}; ou ${w(4)}";"le ""${w(5)}""";"${w(6)}";"${'ABCD'[i % 4]}";"Parce que ${w(7)} ${w(8)}, ${w(9)}."`;
    rows.push(row);
    size += row.length + 1;
    i++;
  }
  return rows.join('\n');
}

it('import: 10 MB semicolon CSV of questions', async () => {
  const small = makeCsv(1);
  const large = makeCsv(10);
  const ours = (t: string) => parseImportedContent(t, 'questions.csv', 'qcm', 0);
  const peer = (t: string) => Papa.parse(t, { delimiter: ';' });
  const o10 = await median(() => ours(large), 7, 2);
  const p10 = await median(() => peer(large), 7, 2);
  const o1 = await median(() => ours(small), 9, 2);
  const r = ratio(o10, p10);
  report({ case: 'import: 10 MB QCM CSV, parseImportedContent', ours: o10, peer: p10, unit: 'ms', goal: 'ratio ≤ 1.0', ok: r <= 1, peerName: 'papaparse' });
  // Linear: the time per megabyte at 10 MB against the time per megabyte at 1 MB.
  const perMb1 = o1 / (small.length / 1e6);
  const perMb10 = o10 / (large.length / 1e6);
  report({
    case: 'import: ms per MB, 10 MB against 1 MB',
    ours: perMb10,
    peer: perMb1,
    unit: 'ms',
    goal: 'ratio ≤ 1.5 (linear)',
    ok: ratio(perMb10, perMb1) <= 1.5,
    peerName: 'ours at 1 MB',
    note: `${o1.toFixed(1)} ms for 1 MB`,
  });
});
