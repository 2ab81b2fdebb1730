// The pack manager of a tab: its packs grouped by where they came from, and the ways to
// make new ones (by hand, from a file, with the Studio).

import './authoring.css';
import { confirmDeletePack, openPackEditor } from './editor';
import { triggerFileImport } from './import';
import { renderBackupReminder, renderBackupSection, renderRestore, restorePending } from '../backup/door';
import { registerActions } from '../shell/actions';
import { choiceButton } from '../shell/choice';
import { html, join, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { packSize, plural } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import type { Deck, Kind, QcmSet } from '../shell/types';
import { openStudio } from '../studio/door';

/**
 * The index n comes from the whole list, not from one group, so the ids built from it stay
 * distinct across the three sections: the third deck gets pk-cards-2 wherever it is shown. Both
 * icon buttons point at that id through aria-describedby, since "Modifier" and "Supprimer" alone
 * would sound the same on every row. The kind and id travel in data attributes, which the actions
 * below read back.
 */
function packRow(kind: Kind, p: Deck | QcmSet, n: number): Html {
  const size = packSize(kind, p);
  const id = textOf(p.id);
  const nameId = `pk-${kind}-${n}`;
  return html`<li class="mgr-pack">
    <span class="mgr-pack__info"><span class="mgr-pack__name" id="${nameId}">${textOf(p.name)}</span><span class="mgr-pack__count">${
      kind === 'cards' ? plural(size, 'carte', 'cartes') : plural(size, 'question', 'questions')
    }</span></span>
    <button type="button" class="icon-btn" data-act="mgrEdit" data-kind="${kind}" data-id="${id}" aria-label="Modifier" aria-describedby="${nameId}">${ICONS.pencil}</button>
    <button type="button" class="icon-btn icon-btn--danger" data-act="deleteLocalPack" data-kind="${kind}" data-id="${id}" aria-label="Supprimer" aria-describedby="${nameId}">${ICONS.bin}</button>
  </li>`;
}

/**
 * A group without rows renders as nothing, so no heading stands over an empty list. The key
 * becomes the id mgr-<key> and has to be unique on the page; "title" is already taken by the main
 * heading.
 */
function section(kind: Kind, key: string, title: string, rows: Html[]): Html {
  if (!rows.length) return html``;
  return html`<section class="mgr-sec" aria-labelledby="${`mgr-${key}`}">
    <h2 class="home__hint mgr-sec__title" id="${`mgr-${key}`}">${title}</h2>
    <ul class="mgr-packs">${join(rows)}</ul>
  </section>`;
}

/**
 * A pending restore for this kind replaces the whole manager. Otherwise the packs are split in one
 * pass, and each group keeps the order of the stored list: storeImport puts a new pack first
 * there, so it also comes first under the imported files.
 */
export function renderManage(kind: Kind): Html {
  if (restorePending(kind)) return renderRestore();
  const list: Array<Deck | QcmSet> = kind === 'cards' ? state.decks : state.qcmSets;
  const ai: Html[] = [];
  const file: Html[] = [];
  const other: Html[] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    const row = packRow(kind, p, i);
    // A source that is neither "ai" nor "file", or is absent, lands in the last group, so a pack
    // cannot drop out of the screen.
    if (p.source === 'ai') ai.push(row);
    else if (p.source === 'file') file.push(row);
    else other.push(row);
  }
  // The last group is titled "Autres" only when another group stands above it; alone it is simply
  // "Paquets".
  const cards = kind === 'cards';
  return html`<section class="home mgr" aria-labelledby="mgr-title">
    <div class="mgr__bar">
      <button type="button" class="link link--back" data-act="mgrBack" data-kind="${kind}">${ICONS.back}<span>Retour</span></button>
      <button type="button" class="link" data-act="mgrCreate" data-kind="${kind}">${ICONS.plus}<span>Créer un paquet</span></button>
    </div>
    <h1 class="home__title" id="mgr-title">${cards ? 'Mes paquets' : 'Mes QCM'}</h1>
    <p class="home__lead">Paquets enregistrés sur cet appareil.</p>
    ${renderBackupReminder()}
    <div class="choices">
      ${choiceButton({ act: 'mgrImport', icon: ICONS.upload, title: 'Importer un fichier', desc: 'Fichier CSV, TXT ou JSON.', data: html` data-kind="${kind}"` })}
      ${choiceButton({ act: 'mgrStudio', icon: ICONS.sparkles, title: 'Créer avec le Studio', desc: 'Génération automatique par IA.', data: html` data-kind="${kind}"`, tone: 'alt' })}
    </div>
    ${
      list.length
        ? html`${section(kind, 'ai', 'Créés avec le Studio', ai)}${section(kind, 'file', 'Fichiers importés', file)}${section(
            kind,
            'other',
            ai.length || file.length ? 'Autres' : 'Paquets',
            other,
          )}`
        : html`<div class="empty">${ICONS.box}<p>${cards ? "Aucun paquet pour l'instant." : "Aucun QCM pour l'instant."}</p></div>`
    }
    ${renderBackupSection(kind)}
  </section>`;
}

/**
 * A missing or unknown data-kind counts as cards, the same fallback handleFileImport applies to
 * the stored import kind.
 */
function kindOf(el: HTMLElement): Kind {
  return el.dataset.kind === 'qcm' ? 'qcm' : 'cards';
}

/**
 * Nothing is removed here: confirmDeletePack does the asking, and the screen is redrawn only when
 * its answer is truthy.
 */
export async function deleteLocalPack(kind: Kind, id: string): Promise<void> {
  if (await confirmDeletePack(kind, id)) render();
}

// Runs once, when the module is first loaded. The keys have to match the data-act names in the
// markup, and each handler rereads its kind from the element.
registerActions({
  mgrBack: (el) => {
    if (kindOf(el) === 'qcm') state.view.qcm = 'home';
    else state.view.cards = 'home';
    render();
  },
  // A null id asks the editor for a new pack, while mgrEdit passes the id of an existing one.
  mgrCreate: (el) => openPackEditor(kindOf(el), null),
  mgrEdit: (el) => openPackEditor(kindOf(el), el.dataset.id ?? ''),
  // Nothing is awaited before this call, because it clicks the file input and browsers open a file
  // chooser only in response to a user gesture.
  mgrImport: (el) => triggerFileImport(kindOf(el)),
  mgrStudio: (el) => openStudio(kindOf(el)),
  deleteLocalPack: (el) => void deleteLocalPack(kindOf(el), el.dataset.id ?? ''),
});
