// @vitest-environment happy-dom
// The pairing panels on a page, with real engines over the fake network and a fake clock:
// what each panel shows at each step, and how it recovers from every failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions';
import { toastText } from '../shell/toast';
import { qcmPack } from '../multiplayer/testing/phones';
import { go, settle } from '../multiplayer/testing/settle';
import { closePanel, openGuestPanel, openHostPanel, panelOpen } from './panel';
import { createFakeNet, type FakeNet } from './testing/fake-rtc';
import { makeLanPhone, type LanPhone } from './testing/lan-phones';

/**
 * Replaced before each test; the phones of one test are built on the same net, which is how a code
 * made by one engine can be answered by another.
 */
let net: FakeNet;
/**
 * Only the body is rebuilt between tests, while the document that carries the action handlers
 * stays, so they are installed a single time.
 */
let actionsInstalled = false;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 3, 2, 9) });
  // Replacing the body also removes the `#lan-panel` layer of the previous test, so the next panel
  // builds its own. `#app` must exist for the `inert` checks.
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  if (!actionsInstalled) installActions(document);
  actionsInstalled = true;
  net = createFakeNet();
});
afterEach(() => {
  // The open panel is module state and would leak into the next test. It is closed while the fake
  // clock is still in place, because its timers belong to that clock.
  closePanel();
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#lan-panel ' + sel);
const msg = () => $('.lan-msg')?.textContent ?? '';
const shownCode = () => $<HTMLTextAreaElement>('.lan-code__text')?.value ?? '';

async function paste(text: string): Promise<void> {
  // Goes through the field and the button as a player would. The action does not return the
  // promise of the pairing, so the pending work has to settle before anything is checked.
  $<HTMLTextAreaElement>('#lan-paste')!.value = text;
  $('[data-act="lanPaste"]')!.click();
  await settle();
}

async function hosting(): Promise<LanPhone> {
  const h = makeLanPhone(net, { packs: [qcmPack('p', 3)], name: 'Hana' });
  h.mp.local = true;
  await go(h.mpCreate());
  return h;
}

describe('the host’s panel', () => {
  it('shows one invitation, makes a new one when a code never connects, and closes once a player is in', async () => {
    const h = await hosting();
    openHostPanel(h.engine);
    expect($('.lan-title')?.textContent).toBe('Ajouter un joueur');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    // Opening the panel returns before the invitation exists; its code is drawn once `hostInvite`
    // resolves.
    await settle();
    const first = shownCode();
    expect(first).toMatch(/^BRVN1\|O\|/);
    expect($('img.lan-qr__img')!.getAttribute('alt')).toBe('QR code à scanner par le joueur');

    // A guest's code that never reaches this phone (another network).
    const far = makeLanPhone(net, { name: 'Loin' });
    const farCode = await far.engine.guestAnswer(first);
    // Marked before the paste: the code itself is accepted, but the channel never opens, so the
    // failure comes from the panel's time limit and not from a refusal.
    net.unreachable.add(farCode);
    await paste(farCode);
    expect(msg()).toBe('Connexion…');
    expect($('.lan-msg')!.classList.contains('lan-msg--progress')).toBe(true);
    // The whole of `HOST_ACCEPT_MS`; settling afterwards leaves time for the replacement
    // invitation to be drawn.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(msg()).toBe('Connexion impossible. Vérifiez que les deux téléphones sont sur le même Wi-Fi.');
    expect($('.lan-msg')!.classList.contains('lan-msg--error')).toBe(true);
    // That invitation took a code and can take no other: a new one is shown.
    const second = shownCode();
    expect(second).toMatch(/^BRVN1\|O\|/);
    expect(second).not.toBe(first);

    const near = makeLanPhone(net, { name: 'Ana' });
    const nearCode = await near.engine.guestAnswer(second);
    const welcome = near.engine.waitWelcome(120_000);
    await paste(nearCode);
    expect(msg()).toBe('Joueur connecté ✓');
    // `HOST_DONE_MS` is 700: at 699 ms the success message still shows, and one more millisecond
    // closes the panel and raises the toast.
    await vi.advanceTimersByTimeAsync(699);
    expect(panelOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(panelOpen()).toBe(false);
    expect(toastText()).toContain('Joueur connecté');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    await expect(welcome).resolves.toMatchObject({ code: h.mp.code });
    // Just the second guest is registered; the failed attempt left no connection behind.
    expect([...h.engine.lan.conns.keys()]).toEqual([near.engine.lan.uid]);
  });

  it('tells the host when the room is full, and refuses codes of the wrong kind', async () => {
    const h = await hosting();
    openHostPanel(h.engine);
    await settle();
    // The host's own code is refused before the invitation is used up, so the same invitation
    // stays and the next paste is still taken.
    await paste(shownCode());
    expect(msg()).toBe('Ce code n’est pas celui d’un joueur');
    await paste('BRVN1|A|x');
    expect(msg()).toBe('Code non reconnu');
    closePanel();
    // Distinct keys make the map grow to twelve entries, for example `L0000000007` for k = 7; the
    // same connection object can serve for all of them.
    for (let k = 0; k < 12; k++) h.engine.lan.conns.set('L' + String(k).padStart(10, '0'), net.invites[0]!);
    openHostPanel(h.engine);
    await settle();
    expect(msg()).toBe('Maximum 12 joueurs en Wi-Fi local');
    // A failed invitation also clears the "Préparation…" text, so no progress is left showing
    // beside the error.
    expect($('#lan-qr-host')!.textContent).toBe('');
  });

  it('closes, with the panel, an invitation whose guest never came', async () => {
    const h = await hosting();
    openHostPanel(h.engine);
    await settle();
    const inv = net.invites.at(-1)!;
    $('[data-act="lanClose"]')!.click();
    expect(panelOpen()).toBe(false);
    // The clock was not advanced: a channel that is not open is dropped at once, without the 5 s
    // grace given to an open one.
    expect((inv.dc as { readyState: string }).readyState).toBe('closed');
    // The host's engine itself goes on hosting.
    expect(h.engine.lan.role).toBe('host');
  });

  it('says so on a device without peer-to-peer channels, and opens nothing', async () => {
    const p = makeLanPhone(net);
    p.engine.lan.supported = false;
    openHostPanel(p.engine);
    expect(panelOpen()).toBe(false);
    expect(toastText()).toContain('Ce navigateur ne gère pas le Wi-Fi local');
  });
});

describe('the guest’s panel', () => {
  it('shows its own code while it waits, gives up after 120 s, and a second try from the same panel joins', async () => {
    const h = await hosting();
    const g = makeLanPhone(net, { name: 'Ana' });
    const lost = vi.fn();
    g.engine.lan.onLost = lost;
    const joined = vi.fn();
    openGuestPanel(g.engine, joined);
    expect($('.lan-title')?.textContent).toBe('Rejoindre en Wi-Fi local');
    expect($('#lan-step-2')!.hidden).toBe(true);

    const inv1 = await h.engine.hostInvite();
    // The panel hands the field's text over untrimmed, so the spaces and the line break reach the
    // engine.
    await paste('  ' + inv1.code + '\n');
    expect($('#lan-step-1')!.hidden).toBe(true);
    expect($('#lan-step-2')!.hidden).toBe(false);
    expect(shownCode()).toMatch(/^BRVN1\|A\|/);
    expect($('img.lan-qr__img')!.getAttribute('alt')).toBe('QR code à montrer à l’hôte');
    expect(msg()).toBe('En attente de l’hôte…');
    // The host never takes this answer, so the wait runs to `GUEST_WELCOME_MS`; the panel then
    // resets the engine and returns to step 1.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(msg()).toBe('Délai dépassé : l’hôte n’a pas validé le code');
    expect($('#lan-step-1')!.hidden).toBe(false);
    expect($('#lan-step-2')!.hidden).toBe(true);
    expect(g.engine.lan.role).toBeNull();

    const inv2 = await h.engine.hostInvite();
    await paste(inv2.code);
    // The answer is read from the panel's text area, as the host would get it, while step 2 is
    // showing.
    await h.engine.hostAccept(inv2, shownCode());
    await settle();
    expect(joined).toHaveBeenCalledWith(h.mp.code, g.engine.lan.uid);
    expect(panelOpen()).toBe(false);
    expect(g.engine.lan.active).toBe(true);
    // The lost-host reaction registered before the first try is still there.
    expect(g.engine.lan.onLost).toBe(lost);
  });

  it('shows the reason a code is refused, and closing the panel closes the engine', async () => {
    const g = makeLanPhone(net, { name: 'Ana' });
    openGuestPanel(g.engine, () => undefined);
    // The prefix filter applies to the live camera alone; a pasted code of the wrong kind goes to
    // the engine, whose message is shown.
    await paste('BRVN1|A|ab/c|' + 'p'.repeat(22) + '|' + '0'.repeat(64) + '|');
    expect(msg()).toBe('Ce code n’est pas celui de l’hôte');
    await paste('');
    expect(msg()).toBe('Code non reconnu');
    // Set to a function first, so that the null below shows that closing cleared it, unlike the
    // reset after a failed try, which keeps it.
    g.engine.lan.onLost = () => undefined;
    $('[data-act="lanClose"]')!.click();
    expect(panelOpen()).toBe(false);
    expect(g.engine.lan.onLost).toBeNull();
    expect(g.db()).toBeNull();
  });
});
