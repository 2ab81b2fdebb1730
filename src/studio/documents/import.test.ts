// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { strToU8, zipSync } from 'fflate';
import { freshApp } from '../../test/fresh-app';

import '../../authoring/editor';
import { render } from '../../shell/render';
import { state } from '../../shell/state';
import { toastText } from '../../shell/toast';
import { STUDIO, studioSetFile } from '../studio';
import { studioImportDocument } from './import';

/**
 * Looked up at each call, so it gives the element now on screen. The cast hides the null that
 * comes back when no box is shown.
 */
const box = () => document.getElementById('studio-box') as HTMLTextAreaElement;
const file = (name: string, body: BlobPart, type = '') => new File([body], name, { type });
/**
 * The smallest Word archive the import reads: one part, one paragraph per argument. The text goes
 * into the XML as is, so a bare & or < in an argument would break the part.
 */
const docxOf = (...paras: string[]) =>
  zipSync({
    'word/document.xml': strToU8(
      `<w:document xmlns:w="w"><w:body>${paras.map((t) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`).join('')}</w:body></w:document>`,
    ),
  });

beforeEach(async () => {
  await freshApp();
  window.scrollTo = () => undefined;
  // STUDIO is one object shared by the tests. A prompt left in msgs by an earlier test would put
  // the stage past 'source' and have the next import refused as busy.
  Object.assign(STUDIO, { msgs: [], draft: '', panel: false, opts: { kind: 'cards', count: 10, level: 'intermediaire', name: '', extra: '' } });
  state.tab = 'lib';
  render();
});

describe('refusals, in their order, before the file is read', () => {
  const prompt = { kind: 'prompt', role: 'ai', prompt: { text: 't', nlm: 'n', opts: { kind: 'cards', count: 10, level: 'facile', name: '', extra: '' }, name: '' } } as const;
  it.each([
    ['vieux.DOC', 'source', false, 0, 'Ancien format .doc non pris en charge : enregistre-le en .docx ou .pptx'],
    ['vieux.ppt', 'reply', true, 0, 'Ancien format .ppt non pris en charge : enregistre-le en .docx ou .pptx'],
    ['notes.txt', 'reply', true, 0, 'Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV'],
    ['sans-extension', 'source', false, 0, 'Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV'],
    ['cours.docx', 'reply', true, 0, 'Termine ou annule d’abord l’étape en cours'],
    ['cours.csv', 'source', true, 26 * 1024 * 1024, 'Retire d’abord le PDF joint : une seule source à la fois'],
    ['cours.pptx', 'source', false, 25 * 1024 * 1024 + 1, 'Fichier trop volumineux : maximum 25 Mo'],
  ])('%s at the %s stage (PDF %s, %i bytes)', async (name, stage, pdf, size, msg) => {
    if (stage === 'reply') STUDIO.msgs = [prompt as never];
    if (pdf) state.aiPdfFile = file('x.pdf', '%PDF', 'application/pdf');
    box().value = 'déjà là';
    STUDIO.draft = 'déjà là';
    const f = file(name, 'a;b');
    // An own property shadows the size getter, so a 3-byte file passes for 26 MiB without the
    // memory being filled. A 0 in the table means the true size, 3.
    Object.defineProperty(f, 'size', { value: size || 3 });
    await studioImportDocument(f);
    expect(toastText()).toBe(msg);
    expect([box().value, STUDIO.draft]).toEqual(['déjà là', 'déjà là']);
  });
});

describe('a document read into the box', () => {
  it('shows its progress, then its count with French grouping', async () => {
    const long = 'Le cours. '.repeat(150);
    const p = studioImportDocument(file('Cours 1.DOCX', docxOf(long)));
    // Checked before the await: the import runs synchronously up to the reading, so the progress
    // notice is already there when the call returns.
    expect(toastText()).toBe('Lecture de « Cours 1.DOCX »…');
    await p;
    expect(box().value).toBe(long.trim());
    expect(STUDIO.draft).toBe(long.trim());
    // 150 times 10 characters make 1500, and the clean-up drops the final space: 1499. The
    // grouping mark is U+202F, the narrow no-break space, not a plain space.
    expect(toastText()).toBe('1\u202f499 caractères importés');
    expect((document.getElementById('studio-send') as HTMLButtonElement).disabled).toBe(false);
  });

  // What the box holds loses its trailing white space before the empty line is added. The count
  // covers the imported text alone: 'a | b', a line break and 'c' make 7.
  it('is cleaned up and put after what the box holds, an empty line between', async () => {
    box().value = 'Mes notes  \n\n';
    await studioImportDocument(file('t.csv', 'a ; b \r\n\r\n\r\n\r\nc;  \r\n'));
    expect(box().value).toBe('Mes notes\n\na | b\nc');
    expect(toastText()).toBe('7 caractères importés');
  });

  it('is cut at 200 000 units', async () => {
    await studioImportDocument(file('gros.csv', 'x'.repeat(250000)));
    expect(box().value).toHaveLength(200000);
    expect(toastText()).toBe('Texte tronqué à 200\u202f000 caractères');
  });

  // On the cards tab the box is not found, so merge() joins the text to STUDIO.draft by the same
  // rule.
  it('with no box on screen, goes to the draft', async () => {
    state.tab = 'cards';
    render();
    STUDIO.draft = 'avant';
    await studioImportDocument(file('t.csv', 'après'));
    expect(STUDIO.draft).toBe('avant\n\naprès');
  });

  it('two files chosen one after the other are each merged when read', async () => {
    const a = studioImportDocument(file('a.csv', 'premier'));
    const b = studioImportDocument(file('b.docx', docxOf('second')));
    await Promise.all([a, b]);
    // Sorted because either reading may finish first. Each merge takes the box as it stands at
    // that moment, so the later text is added to the earlier one instead of replacing it.
    expect(box().value.split('\n\n').sort()).toEqual(['premier', 'second']);
  });

  it('reached through the chooser path, not as a PDF', async () => {
    studioSetFile(file('cours.pptx', 'pas une archive'));
    // The import's promise is not at hand through this path, so the test leaves it 50 ms to read
    // the file and report.
    await new Promise((r) => setTimeout(r, 50));
    expect(toastText()).toBe('Lecture impossible : invalid zip data');
    expect(state.aiPdfFile).toBeNull();
  });

  it.each([
    ['an empty text', file('vide.csv', ' ;\n;;'), 'Aucun texte trouvé dans ce fichier'],
    ['a Word file without its body part', file('x.docx', zipSync({ 'a.xml': strToU8('<a/>') })), 'Lecture impossible : Fichier Word invalide'],
  ])('%s is reported and the box kept', async (_n, f, msg) => {
    box().value = 'garde';
    await studioImportDocument(f);
    expect([toastText(), box().value]).toEqual([msg, 'garde']);
  });

  it('a stage reached while the file was read keeps the text out', async () => {
    const p = studioImportDocument(file('a.csv', 'contenu'));
    // Set once the import has passed its first checks and before its reading is awaited, so the
    // refusal can come only from the second busyReason() call, just before the merge.
    STUDIO.msgs = [{ kind: 'prompt', role: 'ai', prompt: { text: '', nlm: '', opts: { kind: 'cards', count: 1, level: '', name: '', extra: '' }, name: '' } }];
    await p;
    expect([box().value, toastText()]).toEqual(['', 'Termine ou annule d’abord l’étape en cours']);
  });
});

it('any bytes named .docx, .pptx or .csv give text or a failure notice, and a failure leaves the box as it was', async () => {
  const valid = docxOf('un', 'deux');
  // Real archives with a few bytes changed reach deeper than random bytes do.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }).map((edits) => {
      // Edits go to a copy. Changing the shared archive would pile up damage from run to run, and
      // a failing case could not be replayed.
      const b = valid.slice();
      for (const [at, v] of edits) b[at] = v;
      return b;
    }),
  );
  await fc.assert(
    fc.asyncProperty(bytes, fc.constantFrom('docx', 'pptx', 'csv'), async (b, ext) => {
      // Reset in every run, since a run that succeeds leaves its text in both places.
      box().value = 'avant';
      STUDIO.draft = 'avant';
      await studioImportDocument(file('f.' + ext, b));
      const t = toastText();
      if (t.endsWith('importés') || t.endsWith('importé') || t.startsWith('Texte tronqué')) expect(box().value.startsWith('avant\n\n')).toBe(true);
      else {
        // The .+ asks for a reason after the colon: when the reader's error is empty, the import
        // puts 'fichier illisible' in its place.
        expect(t).toMatch(/^(Lecture impossible : .+|Aucun texte trouvé dans ce fichier)$/);
        expect([box().value, STUDIO.draft]).toEqual(['avant', 'avant']);
      }
    }),
    { numRuns: 300 },
  );
});
