// @vitest-environment happy-dom
// The multiplayer screens as the app draws them: this page's own client (the app's `mp`
// record, render, notices) plays against simulated phones on one in-memory service,
// under a fake clock. What is checked is what the learner reads and can press.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { installActions } from '../shell/actions';
import { kvGet, kvSet } from '../shell/kv';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toastText } from '../shell/toast';
import type { QcmSet } from '../shell/types';
import { mpOfferedCounts, mpFitCount } from './pool';
import { mp, mpLoad, mpScreensLoad } from './mp';
import { mpInitialRecord } from './record';
import { __setRtdb } from './rtdb';
import { createMemoryRtdb, type MemService } from './testing/memory-rtdb';
import { makePhone, qcmPack, type Phone } from './testing/phones';
import { go, settle } from './testing/settle';
import type { MpOnlineService } from './engine';

/**
 * Every test here puts this page's own client in a room with simulated phones, all joined to one
 * in-memory service that is built anew per test. The page connects to it through the `service`
 * field of this object, which is published on `globalThis` and refilled before each test under the
 * uid "me". Tests act on the page by clicking what is drawn in `#app`, while the phones call their
 * client's methods directly. Time moves only when a test advances the fake clock, so scores,
 * countdowns and reveals come out as exact values.
 */
const hook: { service?: MpOnlineService } = {};
(globalThis as { __brvnMpTest?: unknown }).__brvnMpTest = hook;

/**
 * Months count from zero in `Date.UTC`, so this is 9 March 2026, 14:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 9, 14);
let svc: MemService;

beforeAll(() => installActions());
beforeEach(async () => {
  // Only timers and `Date` are faked. Microtasks stay real, so promise chains still progress while
  // the clock stands still.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await freshApp();
  await mpScreensLoad();
  const c = await mpLoad();
  // The client and the record outlive a test, so the client lets go of the previous room before
  // the record is reset. `Object.assign` fills the existing object instead of replacing it, so
  // every module that imported `mp` sees the reset values.
  c.mpDetach();
  Object.assign(mp, mpInitialRecord('Moi'));
  __setRtdb(null);
  svc = createMemoryRtdb();
  const conn = svc.connect('me');
  // The uid given by `signIn` has to be the one the connection was opened with, because the
  // service judges each read and write by the connection's uid.
  hook.service = { db: conn.db, signIn: () => Promise.resolve('me') };
  state.tab = 'qcm';
  state.view.qcm = 'mp';
  state.updateReady = false;
});
afterEach(() => vi.useRealTimers());

const app = () => document.getElementById('app')!;
/**
 * Runs of white space, non-breaking spaces included, become one ordinary space, so expected
 * strings can be typed plainly. Nothing is inserted between neighbouring elements: their texts
 * touch.
 */
const text = () => app().textContent!.replace(/\s+/g, ' ');
const label = (b: Element) => b.textContent!.replace(/\s+/g, ' ').trim();
/**
 * A string must equal the whole label or the `aria-label`; a pattern is tried on the label alone.
 * The first match in document order wins, and `undefined` means that no such button is drawn,
 * which several tests assert.
 */
const btn = (name: string | RegExp) =>
  [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) =>
    typeof name === 'string' ? label(b) === name || b.getAttribute('aria-label') === name : name.test(label(b)),
  );
/**
 * A missing button fails at once with the text of the screen in the message. A disabled one is
 * found all the same, and clicking it does nothing, so tests check `disabled` separately.
 */
function press(name: string | RegExp): void {
  const b = btn(name);
  if (!b) throw new Error('no button ' + name + ' in: ' + text());
  b.click();
}
const client = () => mpLoad();

/**
 * The right option cycles with the index: question 0 has A, question 1 has B, question 4 has A
 * again. One-question games built from this are therefore won with option 0.
 */
function pack(id: string, n: number, name = 'Pack ' + id): QcmSet {
  return qcmPack(id, n, (i) => i % 4, name);
}

/** This page hosts a room from `packs`; the other phones join in turn, a second apart. */
async function hostRoom(names: string[], packs: QcmSet[] = [pack('p', 3)], n = 3): Promise<Phone[]> {
  state.qcmSets = packs;
  // Only the first pack is chosen; further ones are merely available, which the "Nouvelle partie"
  // test uses to switch packs.
  mp.cfg = { packIds: [packs[0]!.id], n, secs: 30 };
  mp.name = 'Moi';
  const c = await client();
  await go(c.mpCreate());
  const code = mp.code!;
  const phones: Phone[] = [];
  for (const name of names) {
    // The clock moves before each join so that no two players share a joining time. The waiting
    // room lists players in that order, which would otherwise be undecided.
    await vi.advanceTimersByTimeAsync(1000);
    const p = makePhone(svc, 'u-' + name, { name });
    await go(p.mpJoin(code));
    phones.push(p);
  }
  await settle();
  return phones;
}

/**
 * Goes through the phone's client and not through the page, so the page learns of this answer only
 * from the service.
 */
async function answer(p: Phone, options: number[]): Promise<void> {
  for (const o of options) p.mpToggle(o);
  await go(p.mpSubmit());
}

describe('home', () => {
  it('names every part, leads to the create screen only with a pack, and keeps the code in capitals', async () => {
    render();
    expect(text()).toContain('Quiz multijoueur');
    expect(text()).toContain('Révisez en groupe, en temps réel, avec vos amis.');
    expect(text()).toContain("Ou rejoignez la salle d'un ami :");
    expect(text()).toContain("Pas d'internet ? Jouez en Wi-Fi local :");
    const name = app().querySelector<HTMLInputElement>('#mp-name')!;
    expect([name.maxLength, name.placeholder, name.value]).toEqual([20, 'Votre pseudo', 'Moi']);
    name.value = 'Zoé';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(mp.name).toBe('Zoé');
    // The field must be the same element after typing: a redraw on each keystroke would replace it
    // and lose the focus and the caret.
    expect(app().querySelector('#mp-name')).toBe(name);

    const code = app().querySelector<HTMLInputElement>('#mp-code')!;
    expect([code.maxLength, code.placeholder]).toEqual([5, 'CODE']);
    code.value = 'ab2c';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    // The capitals must reach both the field and the record: the first is what the learner reads,
    // the second is what a join uses.
    expect([code.value, mp.joinCode]).toEqual(['AB2C', 'AB2C']);

    // Without a pack, both create cards say so; joining still works.
    for (const card of [/^Créer une salleVous/, /^Créer une salle Wi-Fi local/]) {
      // The card's title and description are separate elements whose texts touch, hence
      // "salleVous" in the pattern. It also tells the online card from the Wi-Fi one, whose label
      // starts with the same words.
      press(card);
      expect(toastText()).toContain('Téléchargez d’abord un QCM');
    }
    state.qcmSets = [pack('a', 2), pack('b', 1)];
    render();
    // The local card opens the create screen in local mode; the online card leaves it.
    press(/^Créer une salle Wi-Fi local/);
    expect(text()).toContain('Mode Wi-Fi local : aucune connexion internet nécessaire.');
    expect(mp.local).toBe(true);
    // Going back and entering by the other card checks that the local mode does not stick from the
    // first visit.
    press('Retour');
    press(/^Créer une salleVous/);
    expect(text()).toContain('Nouvelle salle');
    expect(text()).not.toContain('Mode Wi-Fi local');
    expect(mp.local).toBe(false);
    // No pack was ticked by hand: the create screen came up with the first of the two already
    // chosen.
    expect(mp.cfg.packIds).toEqual(['a']);
  });

  it('offers the stored room to resume and disables every way in while a join is under way', async () => {
    await kvSet('brvn:mpRoom', 'K7M2Q');
    // The flag is set on the record itself, so the busy screen can be examined without a join that
    // would finish and clear it.
    mp.busy = true;
    render();
    expect(btn('Reprendre la salle K7M2Q')).toBeTruthy();
    expect(btn('Connexion…')!.disabled).toBe(true);
    const cards = [...app().querySelectorAll<HTMLButtonElement>('.choice')];
    expect(cards.map((b) => b.disabled)).toEqual([true, true, true]);
    mp.busy = false;
    // What is stored may be anything. A value that does not look like a room code gets no resume
    // button, so its markup never reaches the page.
    await kvSet('brvn:mpRoom', '<b>x</b>');
    render();
    expect(text()).not.toContain('Reprendre');
  });

  it('a join of a room that does not exist says so and forgets the stored code', async () => {
    // The code has a valid form, so the button appears, but no such room was created on the
    // service.
    await kvSet('brvn:mpRoom', 'ZZZZZ');
    render();
    press('Reprendre la salle ZZZZZ');
    await settle();
    expect(toastText()).toContain('Salle introuvable');
    // The button goes only once the stored code has been erased, which may come after the notice;
    // hence the repeated check.
    await vi.waitFor(() => expect(text()).not.toContain('Reprendre'));
    expect(kvGet('brvn:mpRoom')).toBeNull();
  });
});

describe('create screen', () => {
  it.each([
    [7, ['5', 'Toutes (7)'], 10, 7],
    [10, ['5', '10'], 30, 10],
    [12, ['5', '10', 'Toutes (12)'], 10, 10],
    [60, ['5', '10', '15', '20', '30', '50', 'Toutes (60)'], 50, 50],
    [3, ['Toutes (3)'], 10, 3],
    [0, [], 10, 0],
  ])('a pool of %i offers %j and keeps %i as %i', (pool, labels, n, kept) => {
    // Counts below the pool are offered as they are, and the pool itself comes last as "Toutes",
    // unless a fixed count already equals it: 10 gives 5 and 10 only. The wanted count is then
    // fitted: 10 wanted from 7 becomes 7, 30 from 10 becomes 10, while 50 from 60 stays. An empty
    // pool offers nothing and fits to 0.
    expect(mpOfferedCounts(pool).map((c) => c.label)).toEqual(labels);
    expect(mpFitCount(n, pool)).toBe(kept);
  });

  it('counts distinct questions of the chosen packs, refuses a third pack and the last one', async () => {
    const a = pack('a', 7, 'Chimie');
    const b = qcmPack('b', 3, () => 0, 'Chimie'); // same texts as a's first three: kept once
    const c = pack('c', 0, 'Vide');
    state.qcmSets = [a, b, c];
    // Ten questions are asked of a pack that has seven, so the list must show "Toutes (7)" as
    // selected.
    mp.cfg = { packIds: ['a'], n: 10, secs: 30 };
    state.view.mpScreen = 'create';
    render();
    expect(text()).toContain("Choisissez jusqu'à 2 paquets de QCM.");
    expect(text()).toContain('Paquets (1/2)');
    expect([...app().querySelectorAll('#mp-n option')].map((o) => [o.textContent, (o as HTMLOptionElement).selected])).toEqual([
      ['5', false],
      ['Toutes (7)', true],
    ]);
    const cards = [...app().querySelectorAll<HTMLElement>('.mp-pack')];
    expect(cards.map((p) => p.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['✓ Chimie7 questions', 'Chimie3 questions', 'Vide0 question']);
    expect(cards[0]!.getAttribute('aria-pressed')).toBe('true');
    // This is the only chosen pack, so unticking it is refused and it stays chosen, as the count
    // of 2 after the next click confirms.
    cards[0]!.click();
    expect(toastText()).toContain('Gardez au moins un paquet');
    // The cards are looked up again after each click, since a redraw may have replaced the earlier
    // elements.
    app().querySelectorAll<HTMLElement>('.mp-pack')[1]!.click();
    expect(text()).toContain('Paquets (2/2)');
    // 7 + 3 questions, of which 3 have the same text, leave 7 distinct ones: adding the second
    // pack does not change the offer.
    expect([...app().querySelectorAll('#mp-n option')].map((o) => o.textContent)).toEqual(['5', 'Toutes (7)']);
    app().querySelectorAll<HTMLElement>('.mp-pack')[2]!.click();
    expect(toastText()).toContain('Maximum 2 paquets');
    expect([...app().querySelectorAll('#mp-secs option')].map((o) => o.textContent)).toEqual(
      ['15', '20', '30', '45', '60', '90'].map((s) => s + ' secondes'),
    );
    const secs = app().querySelector<HTMLSelectElement>('#mp-secs')!;
    secs.value = '45';
    secs.dispatchEvent(new Event('change', { bubbles: true }));
    // The select yields the string "45"; the record must hold the number.
    expect(mp.cfg.secs).toBe(45);
  });

  it('creates the room and shows the waiting room, the name escaped', async () => {
    state.qcmSets = [pack('p', 3, '<img src=x onerror=alert(1)>')];
    mp.name = '  Zoé   <b>la</b> ';
    mp.cfg.packIds = ['p'];
    state.view.mpScreen = 'create';
    // The busy state is drawn first and then lifted, because the button has another label and is
    // disabled while a room is being created.
    mp.busy = true;
    render();
    expect(btn('Création…')!.disabled).toBe(true);
    mp.busy = false;
    render();
    press('Créer la salle');
    await settle();
    expect(text()).toContain("Salle d'attente");
    expect(text()).toContain('<img src=x onerror=alert(1)> · 3 questions · 30 s');
    // Both the pack name and the player name carry tags. Finding neither element proves that they
    // were written as text; the check would also fail if this screen used a `b` or `img` of its
    // own.
    expect(app().querySelector('img, b')).toBeNull();
    expect(text()).toContain('Zoé <b>la</b>');
    expect(text()).toContain('Joueurs (1 en ligne)');
    expect(btn('Lancer la partie')).toBeTruthy();
  });
});

describe('waiting room', () => {
  it('lists the players in joining order with the host tag, the own row, and the dimmed absent ones', async () => {
    const [ana, bruno] = await hostRoom(['Ana', 'Bruno']);
    render();
    const rows = [...app().querySelectorAll('.mp-player')];
    expect(rows.map((r) => r.querySelector('.mp-player__name')!.textContent)).toEqual(['Moi', 'Ana', 'Bruno']);
    expect(rows.map((r) => !!r.querySelector('.mp-tag'))).toEqual([true, false, false]);
    expect(rows.map((r) => r.className)).toEqual(['mp-player is-me', 'mp-player', 'mp-player']);
    // The drop makes the service record Bruno as disconnected. His row stays in place and is
    // dimmed, while the count of those online falls from 3 to 2.
    bruno!.conn.drop();
    await settle();
    expect(text()).toContain('Joueurs (2 en ligne)');
    expect(app().querySelectorAll('.mp-player')[2]!.className).toBe('mp-player is-off');
    expect(app().querySelector('.mp-codebox__code')!.textContent).toContain(mp.code!);
    expect(ana!.mp.code).toBe(mp.code);
    // A new version waiting: the banner heads the waiting room.
    state.updateReady = true;
    render();
    expect(app().querySelector('.mp-lobby > .update-banner')!.textContent).toBe('Nouvelle version disponible · Actualiser');
  });

  it('a player waits for the host by name, then for "l’hôte" when the host has no record', async () => {
    // The phone is told which code to use, so the test can name the room both when joining and
    // when writing to the service.
    const host = makePhone(svc, 'h', { packs: [pack('p', 2)], name: 'Hana', codes: ['HWSTA'] });
    await go(host.mpCreate());
    mp.name = 'Moi';
    const c = await client();
    // The code is given in small letters on purpose: joining must find the room all the same.
    await go(c.mpJoin('hwsta'));
    await settle();
    expect(text()).toContain("En attente de Hana…");
    expect(btn('Lancer la partie')).toBeUndefined();
    // Deletes the host's player record straight in the service. The room still names "h" as its
    // host, but there is no longer a name to show.
    svc.seed('rooms/HWSTA/players/h', null);
    await settle();
    expect(text()).toContain('En attente de l’hôte…');
  });
});

describe('game', () => {
  it('ticks and sends, then the reveal marks right, wrong and missed options with the result line and the board', async () => {
    // The single question has two right options, A and C, which is what brings up the hint about
    // several answers.
    const [ana, bruno] = await hostRoom(['Ana', 'Bruno'], [qcmPack('p', 1, () => [0, 2])], 1);
    press('Lancer la partie');
    await settle();
    expect(app().classList.contains('app--review')).toBe(true);
    expect(text()).toContain('1/1 · 0/3 ont répondu');
    expect(text()).toContain('Plusieurs réponses possibles');
    expect(app().querySelector('#mp-countdown')!.textContent).toBe('30 s');
    expect(btn('Valider')!.disabled).toBe(true);
    // A function and not a list, because each tick or reveal may redraw the options.
    const opts = () => [...app().querySelectorAll<HTMLButtonElement>('.mp-opt')];
    opts()[0]!.click();
    opts()[1]!.click();
    expect(opts().map((o) => o.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false', 'false']);
    expect(btn('Valider')!.disabled).toBe(false);
    // Three of the thirty seconds pass before anyone answers. That is why Ana's right answer earns
    // 145 below and not the 150 of an immediate one.
    await vi.advanceTimersByTimeAsync(3000);
    press('Valider');
    await settle();
    expect(btn('Réponse envoyée')!.disabled).toBe(true);
    expect(opts().every((o) => o.disabled)).toBe(true);
    expect(text()).toContain('1/1 · 1/3 ont répondu');
    expect(text()).not.toContain('Plusieurs réponses possibles');
    await answer(ana!, [0, 2]);
    await answer(bruno!, [3]);
    // All three have answered, so the reveal needs only the next 400 ms tick and not the end of
    // the thirty seconds.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    // Mine: A right and chosen, B wrong and chosen (a cross), C right but missed, D wrong.
    expect(opts().map((o) => o.className.replace('qz__opt mp-opt ', ''))).toEqual([
      'is-right is-sel is-ring',
      'is-wrong is-sel is-chosen',
      'is-right is-missed',
      'is-wrong',
    ]);
    // The cross is added beside the letter and contributes no text, so the badge must still read
    // exactly "B".
    expect(opts()[1]!.querySelector('.qz__badge')!.textContent).toBe('B');
    expect(opts()[1]!.querySelector('.qz__badge svg')).not.toBeNull();
    expect(text()).toContain('Réponse incorrecte');
    expect(app().querySelector('#mp-countdown')).toBeNull();
    expect((app().querySelector('#mp-progress') as HTMLElement).style.width).toBe('100%');
    // The cells' texts touch: "1Ana+145145 points" is rank 1, Ana, a gain of 145 and a total of
    // 145. Players who gained nothing show no gain. Bruno and Moi are level at 0 and still get 2
    // and 3 here, unlike on the final ranking, where a tie shares its rank.
    expect([...app().querySelectorAll('.mp-board__row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '1Ana+145145 points',
      '2Bruno0 points',
      '3Moi (vous)0 points',
    ]);
    expect(btn('Résultats')).toBeTruthy();
    expect(text()).toContain('Parce que 0');
    // The other phones see the same reveal; a player who did not answer reads "Pas de réponse".
    expect(ana!.mpScores()['u-Ana']!.last).toBe(145);
  });

  it('updates the countdown and the bar in place: the option buttons stay the same elements', async () => {
    await hostRoom(['Ana']);
    press('Lancer la partie');
    await settle();
    const before = [...app().querySelectorAll('.mp-opt')];
    const count = app().querySelector('#mp-countdown')!;
    // The text node is kept as well as its element, to prove that the tick changes the node's text
    // instead of replacing its content.
    const node = count.firstChild;
    // After 2.4 s, 27.6 s remain, shown as 28. The bar stands at 2.4 / 30 = 8 %, or at 6.7 % if
    // its last update was one 400 ms tick earlier, which the bounds below allow.
    await vi.advanceTimersByTimeAsync(2400);
    expect(count.textContent).toBe('28 s');
    expect(count.firstChild).toBe(node);
    const width = parseFloat((app().querySelector('#mp-progress') as HTMLElement).style.width);
    expect(width).toBeGreaterThan(6);
    expect(width).toBeLessThanOrEqual(8);
    expect([...app().querySelectorAll('.mp-opt')]).toEqual(before);
    // Equal markup would not be enough, since redrawn buttons look the same. A redraw would have
    // left these old ones detached from the page.
    expect(before.every((b) => b.isConnected)).toBe(true);
    // Not a live region: a screen reader reads it when asked, not every 400 ms.
    expect(count.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]')).toBeNull();
  });

  it('the host goes on with "Suivant"; a player waits with a disabled "En attente de l\'hôte…"', async () => {
    const host = makePhone(svc, 'h', { packs: [qcmPack('p', 2)], name: 'Hana', codes: ['HWSTB'] });
    host.mp.cfg.n = 2;
    await go(host.mpCreate());
    const c = await client();
    await go(c.mpJoin('HWSTB'));
    await go(host.mpStart());
    await settle();
    expect(text()).toContain('1/2 · 0/2 ont répondu');
    await answer(host, [0]);
    // The page's player never answers, so only the deadline can end the question. The wait is the
    // 30 s plus a margin of 1.2 s, three ticks.
    await vi.advanceTimersByTimeAsync(31200);
    await settle();
    expect(text()).toContain('Pas de réponse');
    expect(btn("En attente de l'hôte…")!.disabled).toBe(true);
    // The first gain on the board is Hana's: she answered at once and gets the full 150.
    expect(app().querySelector('.mp-board__last')!.textContent).toBe('+150');
  });
});

describe('end of the game', () => {
  // Plays a one-question game from the lobby to the final ranking. `scores` must list every
  // player, because the reveal is awaited for one tick only; with an answer missing, "Résultats"
  // would not be there and `press` would throw. The clock is not moved between answers, so equal
  // answers earn equal points.
  async function playTo(scores: Array<[Phone | 'me', number[]]>, others: Phone[]): Promise<void> {
    void others;
    press('Lancer la partie');
    await settle();
    for (const [who, sel] of scores) {
      if (who === 'me') {
        for (const o of sel) app().querySelectorAll<HTMLButtonElement>('.mp-opt')[o]!.click();
        press('Valider');
        await settle();
      } else await answer(who, sel);
    }
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    press('Résultats');
    await settle();
  }

  it('a tie shares the first rank (1, 1, 3), with medals, names joined and each one’s verdict', async () => {
    const [ana, bruno] = await hostRoom(['Ana', 'Bruno'], [pack('p', 1)], 1);
    // Everyone at the same instant: Moi and Ana right, Bruno wrong.
    await playTo(
      [
        ['me', [0]],
        [ana!, [0]],
        [bruno!, [1]],
      ],
      [ana!, bruno!],
    );
    expect(text()).toContain('Vainqueurs ex æquo');
    // Moi joined first and answered first, yet Ana is named first: neither joining nor answering
    // order decides between tied players.
    expect(app().querySelector('.mp-hero__name')!.textContent).toBe('Ana & Moi');
    // The noun follows the number of right answers, singular for 1 here and plural for 2/2 in the
    // three-player game below.
    expect(text()).toContain('150 pts · 1/1 bonne réponse');
    expect(text()).toContain('Égalité, bravo !');
    const rows = [...app().querySelectorAll('.mp-final__row')];
    // Two players at 150 share rank 1, and the next one is third, not second. Bruno, with 0
    // points, gets the plain badge without a medal.
    expect(rows.map((r) => r.querySelector('.mp-final__badge')!.textContent)).toEqual(['Rang 1', 'Rang 1', 'Rang 3']);
    expect(rows.map((r) => r.querySelector('.mp-final__badge')!.className)).toEqual([
      'mp-final__badge mp-final__badge--gold',
      'mp-final__badge mp-final__badge--gold',
      'mp-final__badge',
    ]);
    expect(rows.map((r) => r.classList.contains('is-first'))).toEqual([true, true, false]);
    expect(rows.map((r) => r.querySelector('.mp-final__ok')!.textContent)).toEqual(['1/1 bonnes réponses', '1/1 bonnes réponses', '0/1 bonnes réponses']);
    expect(btn(/Rejouer/)).toBeTruthy();
    expect(btn(/Nouvelle partie/)).toBeTruthy();
    expect(app().querySelector('.mp-trophy--win')!.getAttribute('aria-label')).toBe('Trophée');
    expect(app().querySelector('.update-banner')).toBeNull();
    state.updateReady = true;
    render();
    expect(app().querySelector('.mp-end > .update-banner')).not.toBeNull();
  });

  it('nobody scoring: no winner, a grey trophy, no verdict, no medal', async () => {
    const [ana] = await hostRoom(['Ana'], [pack('p', 1)], 1);
    // Option A is the right one, so B and C leave both players at 0.
    await playTo(
      [
        ['me', [1]],
        [ana!, [2]],
      ],
      [ana!],
    );
    expect(text()).toContain('Partie terminée');
    expect(text()).toContain('Aucun vainqueur');
    expect(text()).toContain('Personne n’a marqué de point');
    expect(app().querySelector('.mp-verdict')).toBeNull();
    expect(app().querySelector('.mp-trophy--none')!.getAttribute('role')).toBe('img');
    // Matches any medal variant of the badge, whatever its colour.
    expect(app().querySelector('[class*="mp-final__badge--"]')).toBeNull();
    // Searched in the whole document, so confetti attached outside `#app` would be found too.
    expect(document.querySelector('.mp-confetti')).toBeNull();
  });

  it('a player sees the winner, his place ("3e sur 3") and waits for the host', async () => {
    const host = makePhone(svc, 'h', { packs: [qcmPack('p', 2)], name: 'Hana', codes: ['HWSTC'] });
    host.mp.cfg.n = 2;
    await go(host.mpCreate());
    await vi.advanceTimersByTimeAsync(1000);
    const ana = makePhone(svc, 'a', { name: 'Ana' });
    await go(ana.mpJoin('HWSTC'));
    await vi.advanceTimersByTimeAsync(1000);
    const c = await client();
    await go(c.mpJoin('HWSTC'));
    await go(host.mpStart());
    // Over two questions Hana answers A twice for 300, Ana is right once for 150, and the page
    // picks D twice for 0, hence third of 3. Each round needs all three answers before the tick
    // that reveals; only then does the host move on, the second time to the final ranking.
    for (let i = 0; i < 2; i++) {
      await answer(host, [0]);
      await answer(ana, i === 0 ? [0] : [3]);
      for (const o of [3]) app().querySelectorAll<HTMLButtonElement>('.mp-opt')[o]!.click();
      press('Valider');
      await vi.advanceTimersByTimeAsync(400);
      await go(host.mpNext());
      await settle();
    }
    expect(text()).toContain('Vainqueur');
    expect(app().querySelector('.mp-hero__name')!.textContent).toBe('Hana');
    expect(text()).toContain('300 pts · 2/2 bonnes réponses');
    expect(text()).toContain('Vous terminez 3e sur 3');
    expect(text()).toContain('En attente de l’hôte pour la prochaine partie');
    expect(btn(/Rejouer/)).toBeUndefined();
  });

  it('"Rejouer" brings everyone back to the waiting room in round 2; "Nouvelle partie" opens the create screen and goes back', async () => {
    const [ana] = await hostRoom(['Ana'], [pack('p', 1), pack('q', 2, 'Autre')], 1);
    await playTo([['me', [0]], [ana!, [1]]], [ana!]);
    press(/Rejouer/);
    // Checked before anything settles: the button must be disabled in the same step as the click,
    // so a second press cannot start another round.
    expect(btn(/Préparation…/)!.disabled).toBe(true);
    await settle();
    expect(text()).toContain('Manche 2 · Pack p · 1 question · 30 s');
    // The phone is checked as well as the page, since the return to the lobby has to reach every
    // player through the service.
    expect(ana!.mp.data).toMatchObject({ state: 'lobby', meta: { round: 2 } });
    press('Lancer la partie');
    await settle();
    app().querySelector<HTMLButtonElement>('.mp-opt')!.click();
    press('Valider');
    await answer(ana!, [0]);
    await vi.advanceTimersByTimeAsync(31200);
    await settle();
    press('Résultats');
    await settle();
    press(/Nouvelle partie/);
    expect(text()).toContain('Nouvelle partie');
    expect(btn('Préparer la partie')).toBeTruthy();
    press('Retour');
    // The same word also begins the headline of a tie, so this only shows that the ranking is
    // back, whoever won.
    expect(text()).toContain('Vainqueur');
    expect(app().querySelector('.mp-final')).not.toBeNull();
    press(/Nouvelle partie/);
    // The order matters: the second pack is added before the first is removed. The other way
    // round, removing the only chosen pack would be refused.
    app().querySelectorAll<HTMLElement>('.mp-pack')[1]!.click();
    app().querySelectorAll<HTMLElement>('.mp-pack')[0]!.click();
    press('Préparer la partie');
    await settle();
    // A pool of two questions offers only "Toutes (2)", so the round has 2 questions although the
    // room was opened with 1.
    expect(text()).toContain('Manche 3 · Autre · 2 questions · 30 s');
    expect(state.view.mpRegame).toBe(false);
  });

  it('the sound button flips and stores the setting', async () => {
    const [ana] = await hostRoom(['Ana'], [pack('p', 1)], 1);
    await playTo([['me', [0]], [ana!, [1]]], [ana!]);
    // The label names what a press will do, not the present state: "Couper le son" means that the
    // sound is on.
    expect(btn('Couper le son')).toBeTruthy();
    press('Couper le son');
    // The setting is stored as "0" for off and "1" for on. The write may finish after the click,
    // so the check is repeated until it has.
    await vi.waitFor(() => expect(kvGet('brvn:mpSound')).toBe('0'));
    expect(btn('Activer le son')).toBeTruthy();
    press('Activer le son');
    await vi.waitFor(() => expect(kvGet('brvn:mpSound')).toBe('1'));
  });
});
