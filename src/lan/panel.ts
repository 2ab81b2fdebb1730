// The pairing panels: full-screen layers above the app, outside the area that every
// render rebuilds, so that the camera, a code being typed and the waiting survive the
// game's re-renders. The host's panel ("Ajouter un joueur") shows one invitation's code
// and takes the guest's answer; the guest's ("Rejoindre en Wi-Fi local") takes the
// host's code and shows the answer. Each step that waits on the other phone can be
// abandoned by closing the panel; an outcome that arrives after that changes nothing.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { toast } from '../shell/toast';
import { scanImage, startScanner, type Scanner } from './camera';
import { MSG_CONNECT_FAIL, type LanConn, type LanEngine } from './engine';
import { NB_MSG, nbErrText, type Nearby } from './nearby';
import { nbRoomTitle } from './nearby-wire';
import { drawQr, QR_SHOWN_MAX } from './qr';

export const HOST_ACCEPT_MS = 15_000;
export const GUEST_WELCOME_MS = 120_000;
/** After a nearby join, the host's welcome comes quickly or not at all. */
export const NEARBY_WELCOME_MS = 20_000;
/** The host's panel closes this long after the channel opened. */
export const HOST_DONE_MS = 700;
/** An open invitation still has this long to say "hi" once its panel closed. */
const HI_GRACE_MS = 5000;

export const PANEL_MSG = {
  unsupported: 'Ce navigateur ne gère pas le Wi-Fi local',
  preparing: 'Préparation…',
  connecting: 'Connexion…',
  connected: 'Joueur connecté ✓',
  connectedNotice: 'Joueur connecté',
  waitingHost: 'En attente de l’hôte…',
  noCamera: 'Caméra indisponible : utilisez la photo ou collez le code.',
  noDetector: 'Lecture automatique non prise en charge : utilisez « Photo du QR » ou collez le code.',
  invalid: 'Code invalide',
  searching: 'Recherche en cours…',
  nearbyIn: 'Connecté, entrée dans la salle…',
  nearbyFail: 'Connexion impossible',
} as const;

/** What the guest's panel uses of the nearby transport. */
export type NearbyJoin = Pick<Nearby, 'nbStartDiscovery' | 'nbJoin'>;

const HOST_PREFIX = 'BRVN1|O|';
const GUEST_PREFIX = 'BRVN1|A|';

interface Panel {
  kind: 'host' | 'guest';
  el: HTMLElement;
  engine: LanEngine;
  scanner: Scanner | null;
  /** Host: the invitation shown. */
  invite: LanConn | null;
  /** A code is being taken. */
  busy: boolean;
  /** Guest: what to do with the room once the host has let the guest in. */
  onJoined: ((code: string, uid: string) => void) | null;
  /** Guest, on the Android build: the nearby transport. */
  nearby: NearbyJoin | null;
  returnFocus: HTMLElement | null;
  timers: Array<ReturnType<typeof setTimeout>>;
}

let current: Panel | null = null;
const watchers: Array<() => void> = [];

/** Called whenever a panel opens or closes (the back button treats it as a step). */
export function onPanelChange(fn: () => void): void {
  watchers.push(fn);
}

function changed(): void {
  for (const fn of watchers) fn();
}

export function panelOpen(): boolean {
  return current !== null;
}

function layer(): HTMLElement {
  let el = document.getElementById('lan-panel');
  if (!el) {
    el = document.createElement('div');
    el.id = 'lan-panel';
    el.className = 'lan-panel';
    el.hidden = true;
    document.body.appendChild(el);
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && current) {
        e.preventDefault();
        backFromPanel();
      }
    });
  }
  return el;
}

function $(p: Panel, sel: string): HTMLElement | null {
  return p.el.querySelector<HTMLElement>(sel);
}

function say(p: Panel, text: string, kind: 'error' | 'progress' | '' = 'error'): void {
  const m = $(p, '.lan-msg');
  if (!m) return;
  m.textContent = text;
  m.classList.toggle('lan-msg--error', kind === 'error' && text !== '');
  m.classList.toggle('lan-msg--progress', kind === 'progress');
}

function errText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback;
}

function qrBlock(code: string, label: string): Html {
  const img = drawQr(code);
  const shown = Math.min(QR_SHOWN_MAX, img.size);
  return html`<img class="lan-qr__img" src="${img.src}" width="${shown}" height="${shown}" alt="${label}" />
    <details class="lan-code">
      <summary>Afficher le code en texte</summary>
      <textarea class="input lan-code__text" readonly rows="4" aria-label="Code en texte" data-act="lanSelectCode" spellcheck="false">${code}</textarea>
    </details>`;
}

function showQr(p: Panel, sel: string, code: string, label: string): void {
  const area = $(p, sel);
  if (!area) return;
  area.innerHTML = qrBlock(code, label).toString();
  area.classList.add('lan-qr--ready');
}

/** The paste field, named by the line that invites to paste. */
function pasteField(label: string, placeholder: string): Html {
  return html`<label class="lan-step__text" for="lan-paste">${label}</label>
    <textarea id="lan-paste" class="input lan-paste" rows="2" placeholder="${placeholder}"
      autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false"></textarea>`;
}

function cameraControls(primary: boolean): Html {
  return html`<video class="lan-video" hidden muted playsinline aria-hidden="true"></video>
    <div class="lan-actions">
      <button type="button" class="btn ${primary ? 'btn--primary' : 'btn--ghost'}" data-act="lanScan">Scanner avec la caméra</button>
      <button type="button" class="btn btn--ghost" data-act="lanPhoto">Photo du QR</button>
      <input type="file" class="lan-photo" accept="image/*" hidden data-change="lanPhotoPicked" />
    </div>`;
}

function frame(title: string, body: Html): Html {
  return html`<div class="lan-panel__col" role="dialog" aria-modal="true" aria-labelledby="lan-title">
    <button type="button" class="link link--back" data-act="lanClose"><span aria-hidden="true">‹ </span>Fermer</button>
    <h1 class="lan-title" id="lan-title" tabindex="-1">${title}</h1>
    ${body}
    <p class="lan-msg" role="status" aria-live="polite"></p>
  </div>`;
}

function open(kind: 'host' | 'guest', engine: LanEngine, body: Html, title: string): Panel {
  closePanel();
  const el = layer();
  el.innerHTML = frame(title, body).toString();
  el.hidden = false;
  document.body.classList.add('lan-open');
  document.getElementById('app')?.setAttribute('inert', '');
  const p: Panel = {
    kind,
    el,
    engine,
    scanner: null,
    invite: null,
    busy: false,
    onJoined: null,
    nearby: null,
    returnFocus: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    timers: [],
  };
  current = p;
  el.scrollTop = 0;
  $(p, '#lan-title')?.focus();
  changed();
  return p;
}

function stopScanner(p: Panel): void {
  if (p.scanner?.ok) p.scanner.stop();
  p.scanner = null;
  const v = $(p, '.lan-video');
  if (v) v.hidden = true;
}

/** Closes whichever panel is open (the engine stays as it is). */
export function closePanel(): void {
  const p = current;
  if (!p) return;
  current = null;
  stopScanner(p);
  for (const t of p.timers) clearTimeout(t);
  const inv = p.invite;
  if (inv && p.kind === 'host') {
    // An invitation whose channel opened is saying "hi" right now; any other goes.
    if (inv.dc?.readyState === 'open') setTimeout(() => p.engine.dropInvite(inv), HI_GRACE_MS);
    else p.engine.dropInvite(inv);
  }
  p.el.hidden = true;
  p.el.innerHTML = '';
  document.body.classList.remove('lan-open');
  document.getElementById('app')?.removeAttribute('inert');
  const back = p.returnFocus;
  if (back && back.isConnected) back.focus({ preventScroll: true });
  changed();
}

/** The panel's own way back: the guest's also closes the local engine. */
export function backFromPanel(): void {
  const p = current;
  if (!p) return;
  closePanel();
  if (p.kind === 'guest') p.engine.close();
}

// -------------------------------------------------------------------------------------
// The host's panel

async function invite(p: Panel): Promise<void> {
  const area = $(p, '#lan-qr-host');
  if (area) {
    area.textContent = PANEL_MSG.preparing;
    area.classList.remove('lan-qr--ready');
  }
  try {
    const conn = await p.engine.hostInvite();
    if (current !== p) return p.engine.dropInvite(conn);
    p.invite = conn;
    showQr(p, '#lan-qr-host', conn.code, 'QR code à scanner par le joueur');
  } catch (e) {
    if (current !== p) return;
    if (area) area.textContent = '';
    say(p, errText(e, PANEL_MSG.invalid));
  }
}

function withTimeout(p: Promise<void>, ms: number, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

async function hostTake(p: Panel, text: string): Promise<void> {
  const inv = p.invite;
  if (p.busy || !inv || current !== p) return;
  p.busy = true;
  stopScanner(p);
  say(p, PANEL_MSG.connecting, 'progress');
  let accepted = false;
  try {
    await p.engine.hostAccept(inv, text);
    accepted = true;
    await withTimeout(inv.opened, HOST_ACCEPT_MS, MSG_CONNECT_FAIL);
    if (current !== p) return;
    say(p, PANEL_MSG.connected, 'progress');
    p.timers.push(
      setTimeout(() => {
        if (current !== p) return;
        closePanel();
        toast(PANEL_MSG.connectedNotice);
      }, HOST_DONE_MS),
    );
  } catch (e) {
    if (current !== p) return;
    say(p, errText(e, PANEL_MSG.invalid));
    p.busy = false;
    // An invitation that took a code can take no other: the next code needs a new one.
    if (accepted) {
      p.engine.dropInvite(inv);
      p.invite = null;
      await invite(p);
    }
  }
}

export function openHostPanel(engine: LanEngine): void {
  if (!engine.lan.supported) return toast(PANEL_MSG.unsupported, 'error');
  const p = open(
    'host',
    engine,
    html`<section class="lan-step">
        <h2 class="lan-step__title">1 · Le joueur scanne ce code</h2>
        <p class="lan-step__text">Il ouvre Borvane → Multijoueur → « Rejoindre en Wi-Fi local ». Tous les téléphones doivent être sur le même Wi-Fi (ou sur le partage de connexion de l’hôte).</p>
        <div class="lan-qr" id="lan-qr-host">${PANEL_MSG.preparing}</div>
      </section>
      <section class="lan-step">
        <h2 class="lan-step__title">2 · Scannez le code qu’il affiche</h2>
        ${cameraControls(false)}
        ${pasteField('Sans caméra : collez ici le code du joueur.', 'Code du joueur (BRVN1|A|…)')}
        <button type="button" class="btn btn--primary btn--block" data-act="lanPaste">Valider le code</button>
      </section>`,
    'Ajouter un joueur',
  );
  void invite(p);
}

// -------------------------------------------------------------------------------------
// The guest's panel

/** What the guest's panel shows: the ways in, its own code for the host, or neither (entering). */
function guestSteps(p: Panel, mode: 'choose' | 'answer' | 'entering'): void {
  const one = $(p, '#lan-step-1');
  const two = $(p, '#lan-step-2');
  const near = $(p, '#lan-near');
  if (one) one.hidden = mode !== 'choose';
  if (two) two.hidden = mode !== 'answer';
  // A room list whose search stopped (any pairing closes the nearby links) would only mislead.
  if (near) near.hidden = mode !== 'choose';
}

function roomsHtml(p: Panel): Html {
  const rooms = [...p.engine.lan.nbRooms];
  if (rooms.length === 0) return html`<p class="lan-rooms__empty">${PANEL_MSG.searching}</p>`;
  return html`${rooms.map(
    ([id, label]) => html`<button type="button" class="btn btn--primary btn--block lan-room" data-act="lanNearJoin" data-id="${id}">${nbRoomTitle(label)}</button>`,
  )}`;
}

/** Redraws the nearby room list, keeping the focus on the room it was on. */
function drawRooms(p: Panel): void {
  const list = $(p, '#lan-rooms');
  if (!list) return;
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement.dataset.id : undefined;
  list.innerHTML = roomsHtml(p).toString();
  if (focused === undefined) return;
  for (const b of list.querySelectorAll<HTMLElement>('[data-act="lanNearJoin"]')) if (b.dataset.id === focused) b.focus();
}

function discover(p: Panel): void {
  const nb = p.nearby;
  if (!nb) return;
  nb.nbStartDiscovery().catch((e: unknown) => {
    if (current === p) say(p, NB_MSG.discoveryFail(nbErrText(e)));
  });
}

async function nearTake(p: Panel, id: string): Promise<void> {
  const nb = p.nearby;
  if (!nb || p.busy || current !== p) return;
  p.busy = true;
  stopScanner(p);
  say(p, PANEL_MSG.connecting, 'progress');
  try {
    await nb.nbJoin(id);
    if (current !== p) return;
    guestSteps(p, 'entering');
    say(p, PANEL_MSG.nearbyIn, 'progress');
    await enterWhenWelcomed(p, NEARBY_WELCOME_MS);
  } catch (e) {
    if (current !== p) return;
    p.engine.reset();
    guestSteps(p, 'choose');
    say(p, errText(e, PANEL_MSG.nearbyFail));
    discover(p);
  } finally {
    p.busy = false;
  }
}

/** Waits for the host's welcome, then hands the room to the screens, unless the panel has gone. */
async function enterWhenWelcomed(p: Panel, ms: number): Promise<void> {
  const joined = await p.engine.waitWelcome(ms);
  if (current !== p) return;
  const done = p.onJoined;
  closePanel();
  done?.(joined.code, joined.uid);
}

async function guestTake(p: Panel, text: string): Promise<void> {
  if (p.busy || current !== p) return;
  p.busy = true;
  stopScanner(p);
  say(p, '', '');
  try {
    const answer = await p.engine.guestAnswer(text);
    if (current !== p) return;
    guestSteps(p, 'answer');
    showQr(p, '#lan-qr-guest', answer, 'QR code à montrer à l’hôte');
    say(p, PANEL_MSG.waitingHost, 'progress');
    await enterWhenWelcomed(p, GUEST_WELCOME_MS);
  } catch (e) {
    if (current !== p) return;
    // The same panel can try again in full: the engine's callbacks stay registered.
    p.engine.reset();
    guestSteps(p, 'choose');
    const area = $(p, '#lan-qr-guest');
    if (area) area.innerHTML = '';
    say(p, errText(e, PANEL_MSG.invalid));
    // The pairing stopped the search for nearby rooms; the list shown again looks anew.
    discover(p);
  } finally {
    p.busy = false;
  }
}

export function openGuestPanel(engine: LanEngine, onJoined: (code: string, uid: string) => void, nearby?: NearbyJoin): void {
  if (!engine.lan.supported) return toast(PANEL_MSG.unsupported, 'error');
  const near = nearby && engine.lan.native ? nearby : null;
  const p = open(
    'guest',
    engine,
    html`${
      near
        ? html`<section class="lan-step" id="lan-near" aria-labelledby="lan-near-title">
            <h2 class="lan-step__title" id="lan-near-title">Salles à proximité</h2>
            <p class="lan-step__text">Appuyez sur le nom de la salle de l’hôte. Aucun internet, aucun QR code.</p>
            <div class="lan-rooms" id="lan-rooms"></div>
            <p class="lan-step__text lan-rooms__hint">Rien n’apparaît ? Activez Bluetooth et Localisation, rapprochez-vous de l’hôte, ou utilisez le QR code ci-dessous.</p>
          </section>`
        : ''
    }<section class="lan-step" id="lan-step-1">
        <h2 class="lan-step__title">1 · Scannez le code de l’hôte</h2>
        <p class="lan-step__text">Connectez-vous au même Wi-Fi que l’hôte (ou à son partage de connexion). Pas besoin d’internet.</p>
        ${cameraControls(true)}
        ${pasteField('Sans caméra : collez le code de l’hôte.', 'Code de l’hôte (BRVN1|O|…)')}
        <button type="button" class="btn btn--block" data-act="lanPaste">Valider le code</button>
      </section>
      <section class="lan-step" id="lan-step-2" hidden>
        <h2 class="lan-step__title">2 · Montrez ce code à l’hôte</h2>
        <p class="lan-step__text">L’hôte le scanne avec « Ajouter un joueur ». La partie s’ouvre ensuite toute seule.</p>
        <div class="lan-qr" id="lan-qr-guest"></div>
      </section>`,
    'Rejoindre en Wi-Fi local',
  );
  p.onJoined = onJoined;
  if (!near) return;
  p.nearby = near;
  drawRooms(p);
  engine.lan.onRooms = () => {
    if (current === p) drawRooms(p);
  };
  discover(p);
}

// -------------------------------------------------------------------------------------
// Reading a code

function take(p: Panel, text: string): void {
  if (p.kind === 'host') void hostTake(p, text);
  else void guestTake(p, text);
}

async function scan(p: Panel): Promise<void> {
  if (p.scanner || p.busy) return;
  const video = $(p, '.lan-video') as HTMLVideoElement | null;
  if (!video) return;
  video.hidden = false;
  const prefix = p.kind === 'host' ? GUEST_PREFIX : HOST_PREFIX;
  // Held while the camera opens, so that a second press does not open it twice.
  p.scanner = { ok: false };
  const s = await startScanner(video, (text) => {
    // The other side's own code seen by this camera is not for this panel.
    if (current === p && text.startsWith(prefix)) take(p, text);
  });
  if (current !== p || p.scanner?.ok !== false) {
    if (s.ok) s.stop();
    return;
  }
  p.scanner = s;
  if (!s.ok) {
    p.scanner = null;
    video.hidden = true;
    return say(p, PANEL_MSG.noCamera);
  }
  if (!s.detector) {
    stopScanner(p);
    return say(p, PANEL_MSG.noDetector);
  }
  say(p, '', '');
}

registerActions({
  lanClose: () => backFromPanel(),
  lanScan: () => {
    if (current) void scan(current);
  },
  lanPhoto: () => {
    if (current) ($(current, '.lan-photo') as HTMLInputElement | null)?.click();
  },
  lanPhotoPicked: (el) => {
    const p = current;
    const input = el as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!p || !file || p.busy) return;
    scanImage(file).then(
      (text) => {
        if (current === p) take(p, text);
      },
      (e: unknown) => {
        if (current === p) say(p, errText(e, PANEL_MSG.invalid));
      },
    );
  },
  lanNearJoin: (el) => {
    const id = el.dataset.id;
    if (current && id !== undefined) void nearTake(current, id);
  },
  lanPaste: () => {
    const p = current;
    if (!p) return;
    const field = $(p, '#lan-paste') as HTMLTextAreaElement | null;
    take(p, field?.value ?? '');
  },
  lanSelectCode: (el) => {
    (el as HTMLTextAreaElement).select();
  },
});
