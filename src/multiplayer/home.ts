// The multiplayer home (name, code, the room to resume, the local Wi-Fi cards) and the
// create screen (packs, number of questions, time per question), for a new room or for
// the next game of a room. They sit on the first screen's code; the game itself loads
// when a room is created or joined.

import { registerActions } from '../shell/actions';
import { choiceButton } from '../shell/choice';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { STORE } from '../shell/keys';
import { kvGet } from '../shell/kv';
import { packSize, plural } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { QcmSet } from '../shell/types';
import {
  MP_MAX_PACKS,
  MP_SECS_CHOICES,
  mpFitCount,
  mpOfferedCounts,
  mpPoolSize,
  mpSelectedPacks as selectedOf,
} from './pool';
import { MP_ICONS } from './icons';
import { mp, mpParts, mpWithClient } from './mp';
import './mp.css';

/**
 * The two `Fail` texts are only beginnings: `mpWithClient` appends the error's own text when the
 * client cannot load. The 2 in `maxPacks` is written out, as it is in the create screen's lead and
 * its count of packs, so a change of `MP_MAX_PACKS` must reach all three.
 */
export const MSG_HOME = {
  noPack: 'Téléchargez d’abord un QCM',
  maxPacks: 'Maximum 2 paquets',
  keepOne: 'Gardez au moins un paquet',
  joinFail: 'Impossible de rejoindre la salle',
  createFail: 'Impossible de créer la salle',
  lanMissing: 'Wi-Fi local indisponible : ouvrez l’app une fois avec internet',
} as const;

/**
 * Capitals and digits only, exactly five: 'AB2CD' matches, 'ab2cd' and 'AB2C' do not.
 */
const CODE_RE = /^[A-Z0-9]{5}$/;

/** The chosen packs that exist and hold questions, in list order. */
export function mpSelectedPacks(): QcmSet[] {
  return selectedOf(state.qcmSets, mp.cfg.packIds);
}

/** The distinct questions the chosen packs offer. */
export function mpPoolSizeNow(): number {
  return mpPoolSize(mpSelectedPacks());
}

/** Keeps only the chosen ids whose pack still exists; the first pack when none is left. */
export function keepExistingPacks(): void {
  // Ids are compared in their `textOf` form, the same form the pack buttons carry in `data-id` and
  // `packIds` stores.
  const ids = new Set(state.qcmSets.map((s) => textOf(s.id)));
  // Vanished packs are filtered out before the cut, so they take no place: with a limit of 2,
  // ['x', 'a', 'b'] without pack x becomes ['a', 'b'], not ['a'].
  mp.cfg.packIds = mp.cfg.packIds.filter((id) => ids.has(id)).slice(0, MP_MAX_PACKS);
  const first = state.qcmSets[0];
  // With no pack on the device the list stays empty; `createCard` turns that case away before this
  // screen opens.
  if (mp.cfg.packIds.length === 0 && first) mp.cfg.packIds = [textOf(first.id)];
}

export function mpOpenCreate(): void {
  // Runs before the render, so that a pack deleted since the last visit is neither counted nor
  // shown as chosen.
  keepExistingPacks();
  state.view.mpScreen = 'create';
  render();
}

export function mpOpenCreateLan(): void {
  // Set before the screen opens, because `renderMpCreate` reads it for its lead text.
  mp.local = true;
  mpOpenCreate();
}

/** The notice of a local Wi-Fi step whose engine could not be loaded. */
export function mpLanUnavailable(): void {
  toast(MSG_HOME.lanMissing, 'error');
}

export function mpTogglePack(id: string): void {
  const ids = mp.cfg.packIds;
  if (ids.includes(id)) {
    // The last chosen pack cannot be removed, so a selection that starts with one pack never
    // becomes empty through this button. A refusal returns before the render, as nothing has
    // changed.
    if (ids.length <= 1) return toast(MSG_HOME.keepOne, 'error');
    mp.cfg.packIds = ids.filter((x) => x !== id);
  } else {
    if (ids.length >= MP_MAX_PACKS) return toast(MSG_HOME.maxPacks, 'error');
    mp.cfg.packIds = [...ids, id];
  }
  render();
}

/** The stored room to resume, when it reads as a room code. */
function resumeCode(): string | null {
  // A missing or malformed stored value gives null, and the home then leaves out the resume
  // button.
  const c = kvGet(STORE.mpRoom);
  return c !== null && CODE_RE.test(c) ? c : null;
}

/**
 * The leading space matters: the result is placed straight after an attribute's closing quote or a
 * tag name.
 */
const disabledIf = (on: boolean): Html => (on ? html` disabled` : html``);

export function renderMpHome(): Html {
  const busy = mp.busy;
  const resume = resumeCode();
  // One fragment disables every button that creates or joins while an action is under way; the
  // back link and the two fields stay usable.
  const off = disabledIf(busy);
  return html`<section class="home mp-home" aria-labelledby="mp-title">
    <button type="button" class="link link--back" data-act="mpBack">${ICONS.back}<span>Retour</span></button>
    <h1 class="home__title" id="mp-title">Quiz multijoueur</h1>
    <p class="home__lead">Révisez en groupe, en temps réel, avec vos amis.</p>
    <input type="text" class="input mp-name" id="mp-name" maxlength="20" placeholder="Votre pseudo" aria-label="Votre pseudo" autocomplete="nickname" enterkeyhint="done" value="${mp.name}" data-input="mpName" />
    <div class="choices mp-choices">${choiceButton({
      act: 'mpCreateCard',
      icon: ICONS.users,
      title: 'Créer une salle',
      desc: "Vous êtes l'hôte et choisissez le QCM.",
      data: off,
    })}</div>
    <p class="home__hint" id="mp-join-hint">Ou rejoignez la salle d'un ami :</p>
    <form class="mp-join" aria-labelledby="mp-join-hint">
      <input type="text" class="input mp-code" id="mp-code" maxlength="5" placeholder="CODE" aria-label="Code de la salle" autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="go" value="${mp.joinCode}" data-input="mpCode" />
      <button type="submit" class="btn btn--primary mp-join__go" data-act="mpJoin"${off}>${busy ? 'Connexion…' : 'Rejoindre'}</button>
    </form>
    ${
      resume
        ? html`<button type="button" class="btn btn--ghost btn--block mp-resume" data-act="mpResume" data-code="${resume}"${off}>Reprendre la salle ${resume}</button>`
        : ''
    }
    <p class="home__hint">Pas d'internet ? Jouez en Wi-Fi local :</p>
    <div class="choices mp-choices">${choiceButton({
      act: 'mpCreateLanCard',
      icon: MP_ICONS.wifi,
      title: 'Créer une salle Wi-Fi local',
      desc: 'Sans internet : les téléphones se connectent entre eux.',
      tone: 'alt',
      data: off,
    })}${choiceButton({
      act: 'mpJoinLan',
      icon: MP_ICONS.qr,
      title: 'Rejoindre en Wi-Fi local',
      desc: "Scannez le code QR de l'hôte.",
      tone: 'alt',
      data: off,
    })}</div>
  </section>`;
}

/** The create screen, for a new room or (`inRoom`) for the next game of this room. */
export function renderMpCreate(inRoom: boolean): Html {
  // The pool counts distinct questions, so two packs with questions in common can offer fewer than
  // the sum of the counts on their buttons.
  const pool = mpPoolSizeNow();
  const counts = mpOfferedCounts(pool);
  // Rendering writes to the settings here on purpose of order: toggling a pack changes the pool,
  // so the number is fitted to it before the options below compare themselves with `mp.cfg.n` to
  // find the selected one.
  mp.cfg.n = mpFitCount(mp.cfg.n, pool);
  const chosen = mp.cfg.packIds;
  const busy = mp.busy;
  // Inside a room the local mode is not mentioned, whatever `mp.local` holds.
  const local = !inRoom && mp.local;
  const packs = state.qcmSets.map((s) => {
    const id = textOf(s.id);
    const on = chosen.includes(id);
    const n = packSize('qcm', s);
    return html`<li><button type="button" class="pack mp-pack${on ? ' is-on' : ''}" data-act="mpTogglePack" data-id="${id}" aria-pressed="${
      on ? 'true' : 'false'
    }"><span class="pack__name">${on ? html`<span aria-hidden="true">✓ </span>` : ''}${textOf(s.name)}</span><span class="pack__count">${plural(
      n,
      'question',
      'questions',
    )}</span></button></li>`;
  });
  // The two variants differ in action and wording only; both read the same choices from `mp.cfg`,
  // and both are disabled while busy.
  const go = inRoom
    ? html`<button type="button" class="btn btn--primary btn--block mp-create__go" data-act="mpNewGame"${disabledIf(busy)}>${busy ? 'Préparation…' : 'Préparer la partie'}</button>`
    : html`<button type="button" class="btn btn--primary btn--block mp-create__go" data-act="mpCreate"${disabledIf(busy)}>${busy ? 'Création…' : 'Créer la salle'}</button>`;
  return html`<section class="home mp-create" aria-labelledby="mp-title">
    <button type="button" class="link link--back" data-act="${inRoom ? 'mpRegameBack' : 'mpCreateBack'}">${ICONS.back}<span>Retour</span></button>
    <h1 class="home__title" id="mp-title">${inRoom ? 'Nouvelle partie' : 'Nouvelle salle'}</h1>
    <p class="home__lead">Choisissez jusqu'à 2 paquets de QCM.${local ? ' Mode Wi-Fi local : aucune connexion internet nécessaire.' : ''}</p>
    <p class="home__hint" id="mp-packs-hint">Paquets (${chosen.length}/2)</p>
    <ul class="packs mp-packs" aria-labelledby="mp-packs-hint">${packs}</ul>
    <label class="home__hint mp-label" for="mp-n">Nombre de questions</label>
    <select class="select" id="mp-n" data-change="mpSetN"${disabledIf(counts.length === 0)}>${counts.map(
      (c) => html`<option value="${c.n}"${c.n === mp.cfg.n ? html` selected` : ''}>${c.label}</option>`,
    )}</select>
    <label class="home__hint mp-label" for="mp-secs">Temps par question</label>
    <select class="select" id="mp-secs" data-change="mpSetSecs">${MP_SECS_CHOICES.map(
      (n) => html`<option value="${n}"${n === mp.cfg.secs ? html` selected` : ''}>${n} secondes</option>`,
    )}</select>
    ${go}
  </section>`;
}

const withClient = mpWithClient;

function createCard(lan: boolean): void {
  if (state.qcmSets.length === 0) return toast(MSG_HOME.noPack, 'error');
  if (lan) return mpOpenCreateLan();
  // An earlier visit through the Wi-Fi card leaves `mp.local` true, so the online card has to
  // clear it or the next room would still be marked local.
  mp.local = false;
  mpOpenCreate();
}

/**
 * An empty string becomes 0 and is refused, as are '2.5' and 'abc'; '10' gives 10.
 */
function positiveInt(v: string): number | null {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

// Registration happens when this module is first imported, so the names in the `data-act`,
// `data-input` and `data-change` attributes above find their handlers only after that.
registerActions({
  mpBack: () => {
    state.view.qcm = 'home';
    render();
  },
  mpName: (el) => {
    // No render is needed, since the field already shows what was typed.
    mp.name = (el as HTMLInputElement).value;
  },
  mpCode: (el) => {
    const input = el as HTMLInputElement;
    const up = input.value.toUpperCase();
    mp.joinCode = up;
    // The field is rewritten only when capitals change something, because assigning `value` can
    // move the caret. Typing x in the middle of 'K7' gives 'Kx7' with the caret at 2; the text
    // becomes 'KX7' and the caret is put back at 2.
    if (input.value !== up) {
      const at = input.selectionStart;
      input.value = up;
      if (at !== null) input.setSelectionRange(at, at);
    }
  },
  mpCreateCard: () => createCard(false),
  mpCreateLanCard: () => createCard(true),
  // `mpParts()` is read inside the callback because it is null until the load completes; the
  // loader fills it before the callback runs.
  mpJoinLan: () => withClient(MSG_HOME.joinFail, () => mpParts()?.mpJoinLan()),
  // The code is read once the client is loaded, so edits made during the load count.
  mpJoin: () => withClient(MSG_HOME.joinFail, (c) => c.mpJoin(mp.joinCode)),
  mpResume: (el) => {
    const code = el.dataset.code ?? '';
    // The resumed code is also put in the record, so the code field shows it at the next render.
    mp.joinCode = code;
    withClient(MSG_HOME.joinFail, (c) => c.mpJoin(code));
  },
  mpCreateBack: () => {
    state.view.mpScreen = 'home';
    render();
  },
  mpTogglePack: (el) => mpTogglePack(el.dataset.id ?? ''),
  mpSetN: (el) => {
    const n = positiveInt((el as HTMLSelectElement).value);
    // An unusable value leaves the previous choice in place.
    if (n !== null) mp.cfg.n = n;
  },
  mpSetSecs: (el) => {
    const n = positiveInt((el as HTMLSelectElement).value);
    if (n !== null) mp.cfg.secs = n;
  },
  // Nothing is passed along: the client works on the same `mp` record that these handlers fill.
  mpCreate: () => withClient(MSG_HOME.createFail, (c) => c.mpCreate()),
});
