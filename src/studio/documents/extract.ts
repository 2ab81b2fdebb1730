// A chosen file's bytes to the text the composer receives. Runs in the reading worker,
// and in the page where no worker can start.

import { OFFICE_ENV, studioDocxText, studioPptxText, type OfficeEnv } from './office';
import { studioCutText, studioDecodeText, studioDelimitedText, studioNormalizeText } from './text';

/** The file's text, by its extension: Word, PowerPoint, else delimited text. Fails with a message. */
export async function studioExtractText(bytes: Uint8Array, ext: string, env: OfficeEnv = OFFICE_ENV): Promise<string> {
  if (ext === 'docx') return studioDocxText(bytes, env);
  if (ext === 'pptx') return studioPptxText(bytes, env);
  return studioDelimitedText(studioDecodeText(bytes));
}

export type StudioReadResult = { ok: true; text: string; cut: boolean } | { ok: false; error: string };

/** Extraction, clean-up and the cut to the box's size, as one answer that never throws. */
export async function studioReadDocument(bytes: Uint8Array, ext: string, env: OfficeEnv = OFFICE_ENV): Promise<StudioReadResult> {
  try {
    const clean = studioNormalizeText(await studioExtractText(bytes, ext, env));
    return { ok: true, ...studioCutText(clean) };
  } catch (e) {
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return { ok: false, error: msg };
  }
}
