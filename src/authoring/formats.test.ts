// @vitest-environment happy-dom
// Files that other study apps and spreadsheets write, read from the bytes on disk as the
// import reads a chosen file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Card } from '../shell/types';
import { decodeBytes } from './decode';
import { htmlToText } from './html-text';
import { parseImportedContent } from './parse';

/**
 * Date.UTC counts months from zero, so this is noon on 5 March 2026. A fixed import time keeps the
 * run's own clock out of the parse.
 */
const AT = Date.UTC(2026, 2, 5, 12);
/**
 * Resolved from this module's own location, so the tests find the files whatever directory they
 * are started from.
 */
const FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../e2e/files');
const bytes = (name: string) => new Uint8Array(readFileSync(path.join(FILES, name)));

/**
 * Chains decoding and parsing, then keeps only what the table compares. A null from either step
 * comes back as null, so a refused file fails against its expected object instead of throwing
 * here.
 */
function read(name: string) {
  const text = decodeBytes(bytes(name));
  const p = text === null ? null : parseImportedContent(text, name, 'cards', AT, { htmlToText });
  // A result without a skipped count reads as 0.
  return p && { name: p.name, skipped: p.skipped ?? 0, cards: (p.items as Card[]).map((c) => [c.front, c.back]) };
}

describe('files from other apps', () => {
  // Tabs separate the columns in vocabulaire-tab.txt, so commas stay inside the back: "un félin,
  // indépendant, joueur" is one field.
  it.each([
    [
      'export-appli.txt',
      {
        name: 'export-appli',
        skipped: 0,
        cards: [
          ['el perro', 'le chien\n(masculin)'],
          ['el gato', 'le chat\n«\u00a0miaou\u00a0»'],
          ['el pájaro', 'l\'oiseau & le nid'],
          ['la casa', 'la maison'],
        ],
      },
    ],
    [
      'vocabulaire-tab.txt',
      {
        name: 'vocabulaire-tab',
        skipped: 1,
        cards: [
          ['chien', 'un animal domestique, fidèle'],
          ['chat', 'un félin, indépendant, joueur'],
          ['dire', 'prononcer « bonjour », ou "salut"'],
        ],
      },
    ],
    [
      'tableur-1252.csv',
      {
        name: 'tableur-1252',
        skipped: 0,
        cards: [
          ['élève', 'student'],
          ['cœur', 'heart'],
          ['l’été', 'the summer'],
        ],
      },
    ],
    [
      'bom-sauts.csv',
      {
        name: 'bom-sauts',
        skipped: 0,
        cards: [
          ['Paris, France', 'capitale\nde la France'],
          ['chat', 'cat'],
          ['il dit "oui"', 'réponse'],
        ],
      },
    ],
  ])('%s', (name, want) => expect(read(name)).toEqual(want));
});
