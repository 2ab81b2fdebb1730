// @vitest-environment happy-dom
// The guest's panel on an Android phone: the nearby rooms it lists, a tap that joins,
// and every failure of the search or of the join, on the simulated plugin network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions';
import { qcmPack } from '../multiplayer/testing/phones';
import { go, settle } from '../multiplayer/testing/settle';
import { closePanel, openGuestPanel, panelOpen } from './panel';
import { createFakeNet, type FakeNet } from './testing/fake-rtc';
import { makeLanPhone, type LanPhone } from './testing/lan-phones';
import { createNearbyAir, type NbAir, type NbSimDevice } from './testing/nearby-sim';

let net: FakeNet;
let air: NbAir;
/**
 * The whole test file shares one document and only its body is rewritten, so the actions are
 * installed on the document once and this flag carries over from test to test.
 */
let actionsInstalled = false;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 3, 2, 9) });
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  if (!actionsInstalled) installActions(document);
  actionsInstalled = true;
  net = createFakeNet();
  air = createNearbyAir();
});
afterEach(() => {
  // Closed while the fake clock is still in place, so that closing runs on the same clock as the
  // test that opened the panel.
  closePanel();
  vi.useRealTimers();
});

/**
 * The panel's prefix covers only the start of the selector: with a comma list, the parts after the
 * first comma would match outside the panel.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#lan-panel ' + sel);
const msg = () => $('.lan-msg')?.textContent ?? '';
const rooms = () => [...document.querySelectorAll<HTMLElement>('#lan-rooms button')].map((b) => b.textContent);
/**
 * Looks at the element's own `hidden` only, so a hidden ancestor goes unnoticed; an element that
 * is absent counts as not shown.
 */
const shown = (sel: string) => $(sel) !== null && !$(sel)!.hidden;

/**
 * The room is marked local before it is created. Its label comes from the name and the pack,
 * "Hana|Chimie" for Hana, which the guest lists as "Salle de Hana · Chimie".
 */
async function host(name: string, x = 0): Promise<{ h: LanPhone; hd: NbSimDevice }> {
  const hd = air.device({ x });
  const h = makeLanPhone(net, { packs: [qcmPack('p', 2, () => 0, 'Chimie')], name, nearby: hd });
  h.mp.local = true;
  await go(h.mpCreate());
  await settle();
  return { h, hd };
}

function guest(): { g: LanPhone; gd: NbSimDevice } {
  const gd = air.device({ x: 5 });
  return { g: makeLanPhone(net, { name: 'Ana', nearby: gd }), gd };
}

const open = (g: LanPhone, joined: (code: string, uid: string) => void = () => undefined) => openGuestPanel(g.engine, joined, g.nb!);

describe('the nearby rooms of the guest’s panel', () => {
  it('lists the rooms in discovery order, a "|" in a name shown as a blank, and joins one with a tap', async () => {
    const { g, gd } = guest();
    // Opened before any host exists, so that the text of an empty search can be read.
    open(g);
    expect($('#lan-near .lan-step__title')!.textContent).toBe('Salles à proximité');
    expect($('#lan-near')!.textContent).toContain('Appuyez sur le nom de la salle de l’hôte. Aucun internet, aucun QR code.');
    expect($('#lan-near')!.textContent).toContain('Rien n’apparaît ? Activez Bluetooth et Localisation, rapprochez-vous de l’hôte, ou utilisez le QR code ci-dessous.');
    expect($('#lan-rooms')!.textContent).toBe('Recherche en cours…');
    // Nothing is awaited since the panel opened: the search has to start within the opening call
    // itself.
    expect(gd.discovering).toBe(true);
    expect(shown('#lan-step-1')).toBe(true);

    const { h } = await host('Hana');
    await settle();
    // The bar separates host from packs in a label, so the advertised form is "Lé o <b>|Chimie".
    // The "<b>" read back as text shows that a name is not taken as markup.
    await host('Lé|o <b>', 50);
    await settle();
    expect(rooms()).toEqual(['Salle de Hana · Chimie', 'Salle de Lé o <b> · Chimie']);

    const joined = vi.fn();
    // A panel opened anew has to fill its list again, with the rooms in the same order.
    closePanel();
    open(g, joined);
    await settle();
    expect(rooms()).toEqual(['Salle de Hana · Chimie', 'Salle de Lé o <b> · Chimie']);
    document.querySelector<HTMLElement>('#lan-rooms button')!.click();
    // Read straight after the click, before anything is awaited: the progress text must not wait
    // for the plugin.
    expect(msg()).toBe('Connexion…');
    await settle();
    expect(joined).toHaveBeenCalledWith(h.mp.code, g.engine.lan.uid);
    expect(panelOpen()).toBe(false);
    expect(g.engine.lan.active).toBe(true);
  });

  it('shows "Connecté, entrée dans la salle…" with the ways in hidden until the welcome, and gives up after 20 s', async () => {
    const { h, hd } = await host('Hana');
    const { g } = guest();
    open(g);
    await settle();
    // The host's engine takes the link but never answers the guest's "hi".
    h.engine.onHostMessage = () => undefined;
    document.querySelector<HTMLElement>('#lan-rooms button')!.click();
    await settle();
    expect(msg()).toBe('Connecté, entrée dans la salle…');
    expect($('.lan-msg')!.classList.contains('lan-msg--progress')).toBe(true);
    expect(shown('#lan-near')).toBe(false);
    expect(shown('#lan-step-1')).toBe(false);
    expect(shown('#lan-step-2')).toBe(false);
    // The link is already open here, so this time runs against the wait for the welcome, not
    // against the connection request.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(msg()).toBe('Délai dépassé : l’hôte n’a pas validé le code');
    expect(shown('#lan-near')).toBe(true);
    expect(shown('#lan-step-1')).toBe(true);
    expect(g.engine.lan.role).toBeNull();
    // Giving up must also drop the link, or the host would go on holding one for a guest who has
    // left.
    expect(hd.links.size).toBe(0);
  });

  it('shows a refused join, searches again, and a second tap from the same panel gets in', async () => {
    const { h, hd } = await host('Hana');
    const { g, gd } = guest();
    const joined = vi.fn();
    open(g, joined);
    await settle();
    // Set only once the room is listed, since the tap needs its button.
    hd.refuse = true;
    document.querySelector<HTMLElement>('#lan-rooms button')!.click();
    await settle();
    expect(msg()).toBe('Connexion refusée ou impossible');
    expect($('.lan-msg')!.classList.contains('lan-msg--error')).toBe(true);
    expect(shown('#lan-near')).toBe(true);
    // One search from the opening and one after the refusal.
    expect(gd.callsOf('startDiscovery')).toHaveLength(2);
    expect(rooms()).toEqual(['Salle de Hana · Chimie']);
    hd.refuse = false;
    document.querySelector<HTMLElement>('#lan-rooms button')!.click();
    await settle();
    expect(joined).toHaveBeenCalledWith(h.mp.code, g.engine.lan.uid);
  });

  it('says when the search cannot start, and the QR code still works', async () => {
    const { g, gd } = guest();
    // Set before the opening, because that is when the search starts.
    gd.fail.startDiscovery = 'Localisation désactivée : activez-la dans les réglages rapides du téléphone';
    open(g);
    await settle();
    // The plugin's reason is cut after 60 characters, hence "rapid" for "rapides".
    expect(msg()).toBe('Recherche automatique impossible (Localisation désactivée : activez-la dans les réglages rapid) : utilisez le QR code.');
    expect(shown('#lan-step-1')).toBe(true);
  });

  it('redraws the list as rooms come and go, and keeps the focus on the room it was on', async () => {
    const { g } = guest();
    open(g);
    const one = await host('Hana');
    await settle();
    document.querySelector<HTMLElement>('#lan-rooms button')!.focus();
    await host('Bruno', 20);
    await settle();
    expect(rooms()).toEqual(['Salle de Hana · Chimie', 'Salle de Bruno · Chimie']);
    // Compares the text and not the element, so the list may replace its buttons as long as the
    // focus lands on the same room.
    expect(document.activeElement?.textContent).toBe('Salle de Hana · Chimie');
    await go(one.hd.stopAdvertising());
    await settle();
    expect(rooms()).toEqual(['Salle de Bruno · Chimie']);
  });

  it('has no nearby section without the plugin (a browser)', () => {
    const g = makeLanPhone(net, { name: 'Ana' });
    // Without the third argument the section must be absent altogether, not merely hidden.
    openGuestPanel(g.engine, () => undefined);
    expect($('#lan-near')).toBeNull();
    expect(shown('#lan-step-1')).toBe(true);
  });
});
