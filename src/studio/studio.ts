// The Studio: the whole Library tab.

import { html, type Html } from '../shell/html';
import { switchTab } from '../shell/nav';
import type { Kind } from '../shell/types';

export const STUDIO = {
  opts: { kind: 'cards' as Kind, count: 10 as number | string, level: 'intermediaire', name: '', extra: '' },
};

export function openStudio(kind?: string): void {
  if (kind !== undefined) STUDIO.opts.kind = kind === 'qcm' ? 'qcm' : 'cards';
  switchTab('lib');
}

export function renderLibrary(): Html {
  return html`<section class="home"><h1 class="home__title">Studio</h1></section>`;
}

/** Start-up work of the Studio (removal of settings that earlier versions kept). */
export function studioStartup(): void {}
