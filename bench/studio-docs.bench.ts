// The Studio's CSV path against papaparse on the same 10 MB text.
import Papa from 'papaparse';
import { it } from 'vitest';
import { studioDecodeText, studioDelimitedText } from '../src/studio/documents/text';
import { median, ratio, report } from './report';

const WORDS = ['élève', 'cœur', 'forêt', 'énergie', 'naïf', 'où', 'déjà', 'période', 'français', 'noyau'];
/**
 * Seven and the ten words have no common factor, so successive rows go through the whole list:
 * w(1, 2) takes index 9, "noyau".
 */
const w = (i: number, k: number) => WORDS[(i * 7 + k) % WORDS.length]!;

/** A course table as a spreadsheet exports it: semicolons, some quoted cells, now and then a line break in one. */
function courseCsv(bytes: number): string {
  // The size adds each row's length in characters plus 2 for its line break; accented letters take
  // two bytes in UTF-8, so the encoded text is longer than the count.
  const rows = ['Chapitre;Notion;Définition;Exemple;Page'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // Every fourth row has a quoted cell with a separator and doubled quotes inside, and every
    // sixteenth also a line break, so splitting on semicolons or line ends alone would misread
    // them.
    const quoted = i % 4 === 0 ? `"La ${w(i, 2)} ; dite ""${w(i, 3)}""${i % 16 === 0 ? '\r\nsuite' : ''}"` : `La ${w(i, 2)} du ${w(i, 3)}`;
    const row = `Chapitre ${i % 40};${w(i, 0)} ${w(i, 1)};${quoted};Par exemple, ${w(i, 4)} et ${w(i, 5)}  ;${i % 300}`;
    rows.push(row);
    size += row.length + 2;
  }
  return rows.join('\r\n');
}

it('studio: CSV course of 10 MB, studioDelimitedText against papaparse', async () => {
  const text = courseCsv(10e6);
  const bytes = new TextEncoder().encode(text);
  const ours = await median(() => studioDelimitedText(text), 9, 2);
  const peer = await median(() => Papa.parse(text, { delimiter: ';' }), 9, 2);
  const decode = await median(() => studioDecodeText(bytes), 9, 2);
  // Passes when our median is no longer than papaparse's; the decoding time is reported apart and
  // does not enter the ratio.
  report({
    case: 'studio: CSV course of 10 MB, studioDelimitedText',
    ours,
    peer,
    unit: 'ms',
    goal: 'ratio ≤ 1.0',
    ok: ratio(ours, peer) <= 1,
    peerName: 'papaparse (rows only)',
    note: `ours also cleans every cell and writes the lines; strict UTF-8 decoding of the bytes adds ${decode.toFixed(1)} ms`,
  });
});
