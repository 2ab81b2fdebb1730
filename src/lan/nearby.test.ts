// Whole local games over the simulated nearby network, on a fake clock: a host that
// advertises, guests that find his room by its label and join with one tap, the game to
// its end, and every way a nearby link fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG } from '../multiplayer/engine';
import { roomCur, roomState } from '../multiplayer/room';
import { go, settle } from '../multiplayer/testing/settle';
import type { QcmSet } from '../shell/types';
import { MAX_PLAYERS } from './engine';
import { NB_JOIN_MS } from './nearby';
import { nbRoomTitle } from './nearby-wire';
import { createFakeNet, type FakeNet } from './testing/fake-rtc';
import { makeLanPhone, pair, type LanPhone } from './testing/lan-phones';
import { createNearbyAir, type NbAir, type NbSimDevice } from './testing/nearby-sim';
import { getAt } from './tree';

// Texts long and accented enough that every room goes as several pieces of escapes.
const LONG = 'Quelle équation décrit l’évolution ? « Réponse » — ';
/**
 * The middle question has two right options and the others one, so both kinds of answer are
 * played. The long texts make a room's message far larger than one piece.
 */
const PACK: QcmSet = {
  id: 'chimie',
  name: 'Chimie générale',
  questions: Array.from({ length: 3 }, (_, i) => ({
    q: `${i + 1}. ${LONG.repeat(60)}`,
    options: ['Éthanol', 'Méthane 🔥', 'Acide', 'Ozone'],
    correct: i === 1 ? [0, 2] : i,
    explication: 'Parce que…',
  })),
};

let net: FakeNet;
let air: NbAir;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 3, 2, 9) });
  net = createFakeNet();
  air = createNearbyAir();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * State and question index in one string, such as "question:0" or "end:2".
 */
const st = (p: LanPhone) => `${roomState(p.mp.data)}:${roomCur(p.mp.data)}`;
const msgs = (p: LanPhone) => p.notices.map((n) => n.msg);
/**
 * Opens up two fields of the engine's state for the tests: the rooms found, as endpoint to label,
 * and whether the host is advertising.
 */
const dev = (p: LanPhone) => p.engine.lan as unknown as { nbRooms: Map<string, string>; nbHosting: boolean };

/** An Android phone: the game, the engine, and its nearby plugin standing at `x` metres. */
function android(name: string, x: number, packs?: QcmSet[]): { p: LanPhone; d: NbSimDevice } {
  const d = air.device({ x });
  return { p: makeLanPhone(net, { name, packs, nearby: d }), d };
}

async function hosting(name = 'Hana'): Promise<{ h: LanPhone; hd: NbSimDevice }> {
  const { p: h, d: hd } = android(name, 0, [PACK]);
  h.mp.local = true;
  h.mp.cfg.n = 3;
  await go(h.mpCreate());
  await settle();
  return { h, hd };
}

/** What the guest's panel does with a tap on a room: join, wait for the welcome, enter. */
async function tapRoom(g: LanPhone, endpoint: string): Promise<void> {
  // In place before the join, so that a link lost at any later moment finds its handler.
  g.engine.lan.onLost = () => {
    g.notices.push({ msg: MSG.hostLost, kind: 'error' });
    g.mpLeaveLocal();
  };
  await go(g.nb!.nbJoin(endpoint));
  // An open link is not yet a place in the room: the code and the id to enter under come with the
  // host's welcome.
  const joined = await go(g.engine.waitWelcome(20_000));
  g.mp.local = true;
  await go(g.mpEnterRoom(joined.code, joined.uid, g.mp.name));
  await settle();
}

/** A guest opens the list of nearby rooms and reads it. */
async function look(g: LanPhone): Promise<string[]> {
  await go(g.nb!.nbStartDiscovery());
  await settle();
  // A Map keeps insertion order, so the titles come out in the order in which the rooms were
  // found.
  return [...dev(g).nbRooms.values()].map(nbRoomTitle);
}

async function answer(p: LanPhone, options: number[]): Promise<void> {
  for (const o of options) p.mpToggle(o);
  await go(p.mpSubmit());
}

/**
 * Read from the host's tree, because the guests' trees do not hold the answer keys.
 * `Object.values` takes the options from an array or a record alike.
 */
const right = (h: LanPhone, i: number) => Object.values(getAt(h.engine.tree, `roomKeys/${h.mp.code}/${i}/c`) as Record<string, number>);

describe('a local game over the nearby transport', () => {
  it('advertises the room, lets two guests in by a tap on its label, plays to the end, and stops advertising at the start', async () => {
    const { h, hd } = await hosting();
    expect(hd.advertising).toBe('Hana|Chimie générale');
    expect(dev(h).nbHosting).toBe(true);
    const { p: a, d: ad } = android('Ana', 10);
    const { p: b } = android('Bruno', 30);
    expect(await look(a)).toEqual(['Salle de Hana · Chimie générale']);
    expect(await look(b)).toEqual(['Salle de Hana · Chimie générale']);
    await tapRoom(a, hd.id);
    // Puts the two entries at different moments of the fake clock; the list is then expected as
    // Hana, Ana, Bruno.
    await vi.advanceTimersByTimeAsync(1000);
    await tapRoom(b, hd.id);
    expect(ad.callsOf('connect')).toEqual([{ endpointId: hd.id, name: 'Ana' }]);
    // Joining also ends the guest's search.
    expect(ad.discovering).toBe(false);
    for (const p of [h, a, b]) {
      expect(st(p)).toBe('lobby:0');
      expect(p.mpPlayersList().map((e) => [e.name, e.connected])).toEqual([
        ['Hana', true],
        ['Ana', true],
        ['Bruno', true],
      ]);
    }
    // Accented texts travel as escapes and arrive unchanged; every room goes in several pieces.
    expect(a.mp.data).toEqual(getAt(h.engine.tree, `rooms/${h.mp.code}`));
    expect(JSON.stringify(a.mp.data)).toContain('Méthane 🔥');
    const pieces = ad.heard.filter((e) => e.event === 'message').map((e) => (e.payload as { data: string }).data);
    expect(pieces.every((d) => /^[\x00-\x7e]*$/.test(d))).toBe(true);
    // Indexes start at 0, so a piece numbered 2 proves that a message of at least three pieces,
    // more than 16,000 characters, got through.
    expect(pieces.some((d) => /^\d+:2:\d+:/.test(d))).toBe(true);
    // The guest's copy of the tree must hold no answer keys, or a player could read the right
    // options before answering.
    expect(getAt(a.engine.tree, 'roomKeys')).toBeNull();

    await go(h.mpStart());
    await settle();
    expect(hd.advertising).toBeNull();
    expect(dev(h).nbHosting).toBe(false);
    // Only the advertising ends at the start; both guests keep their links, which the rest of the
    // game runs on.
    expect(hd.links.size).toBe(2);
    for (let i = 0; i < 3; i++) {
      for (const p of [h, a, b]) expect(st(p)).toBe(`question:${i}`);
      await answer(a, right(h, i));
      // Bruno picks the first option that is not right: with 0 and 2 right he takes 1, with 0
      // alone also 1, and with 2 alone he takes 0. He thus ends with no right answer.
      await answer(b, [[0, 1, 2, 3].find((o) => !right(h, i).includes(o))!]);
      await answer(h, right(h, i));
      // All three have answered, so the reveal must come within this short wait and not at the end
      // of the question's time.
      await vi.advanceTimersByTimeAsync(400);
      await settle();
      for (const p of [h, a, b]) expect(st(p)).toBe(`reveal:${i}`);
      await go(h.mpNext());
      await settle();
    }
    const board = h.mpRanking().map((e) => [e.name, e.score, e.ok]);
    // Compared as a map because Ana and Hana both have three right answers and their order is left
    // open; the next line pins only Bruno, to the last place.
    expect(new Map(board.map(([n, , ok]) => [n, ok]))).toEqual(new Map([['Ana', 3], ['Hana', 3], ['Bruno', 0]]));
    expect(board[2]![0]).toBe('Bruno');
    for (const p of [a, b]) {
      expect(st(p)).toBe('end:2');
      // The guests must show the host's ranking exactly, with the same scores and the same order.
      expect(p.mpRanking().map((e) => [e.name, e.score, e.ok])).toEqual(board);
    }
    // Still one listener after a whole game: a second one would pass each piece on twice.
    expect(hd.listenerCount('message')).toBe(1);
    expect(ad.listenerCount('found')).toBe(1);
    expect([...h.warnings, ...a.warnings, ...b.warnings]).toEqual([]);
  });

  it('advertises again for a new game, not for a rematch, and stops everything when the host leaves', async () => {
    const { h, hd } = await hosting();
    const { p: a, d: ad } = android('Ana', 10);
    await look(a);
    await tapRoom(a, hd.id);
    h.mp.cfg.n = 1;
    // Nobody answers: each question runs out of time, and the host goes on.
    const toEnd = async () => {
      await go(h.mpStart());
      await settle();
      // Goes round until the end whatever the number of questions. Each round lets 40 s pass
      // without an answer, and the host moves on only when a reveal is showing.
      while (roomState(h.mp.data) !== 'end') {
        await vi.advanceTimersByTimeAsync(40_000);
        await settle();
        if (roomState(h.mp.data) === 'reveal') await go(h.mpNext());
        await settle();
      }
    };
    await toEnd();
    expect(hd.callsOf('startHost')).toHaveLength(1);
    await go(h.mpRematch());
    await settle();
    expect(st(a)).toBe('lobby:0');
    // A rematch keeps the guests and their links, so the count stays at one and the phone is not
    // listed again.
    expect(hd.callsOf('startHost')).toHaveLength(1);
    expect(hd.advertising).toBeNull();
    await toEnd();
    await go(h.mpNewGame());
    await settle();
    // A new game needs guests to find the room, so the advertising starts a second time.
    expect(hd.callsOf('startHost')).toHaveLength(2);
    expect(hd.advertising).toBe('Hana|Chimie générale');
    expect(dev(h).nbHosting).toBe(true);

    await go(h.mpLeave(false));
    // Leaving takes some time on the fake clock before the links are down and the guest has been
    // told.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(hd.callsOf('stopAll').length).toBeGreaterThan(0);
    expect(hd.advertising).toBeNull();
    expect(hd.links.size).toBe(0);
    expect(a.mp.code).toBeNull();
    // The full list of notices: a room closed on purpose must not also be reported as a lost
    // connection.
    expect(msgs(a)).toEqual(['La salle a été fermée']);
    expect(ad.links.size).toBe(0);
  });

  it('sends a guest that walks out of range home with the lost-host notice; the host marks him away and a watcher loses the room', async () => {
    const { h, hd } = await hosting();
    const { p: a, d: ad } = android('Ana', 10);
    const { p: c, d: cd } = android('Chloé', 20);
    await look(a);
    await tapRoom(a, hd.id);
    expect(await look(c)).toHaveLength(1);
    // Both phones go out of range together, but only Ana has a link. She hears "disconnected",
    // while Chloé, who was just looking, hears "lost".
    ad.moveTo(400);
    cd.moveTo(400);
    await settle();
    expect(ad.heard.map((e) => e.event)).toContain('disconnected');
    expect(msgs(a)).toEqual(['Connexion à l’hôte perdue']);
    expect(a.mp.code).toBeNull();
    expect(a.engine.lan.role).toBeNull();
    // The host keeps the record and marks it away, which is what lets the same phone take it up
    // again later.
    expect(h.mpPlayersList().find((p) => p.name === 'Ana')!.connected).toBe(false);
    expect(cd.heard.map((e) => e.event)).toEqual(['found', 'lost']);
    expect(dev(c).nbRooms.size).toBe(0);
    // Back in range, the same phone joins again under its stored id: his record is kept.
    ad.moveTo(10);
    // Noted before the second join: the list below calls a player "Ana" by this id, and its two
    // entries show that no second record was made.
    const uid = h.mpPlayersList().find((p) => p.name === 'Ana')!.uid;
    await look(a);
    await tapRoom(a, hd.id);
    expect(h.mpPlayersList().map((p) => [p.uid === uid ? 'Ana' : p.name, p.connected])).toEqual([
      ['Hana', true],
      ['Ana', true],
    ]);
  });
});

describe('joining a nearby room that does not let the guest in', () => {
  it.each([
    ['a host that never answers', (hd: NbSimDevice) => void (hd.silent = true), 'Délai dépassé'],
    ['a host that refuses', (hd: NbSimDevice) => void (hd.refuse = true), 'Connexion refusée ou impossible'],
    ['a host that stops advertising meanwhile', (hd: NbSimDevice) => void hd.stopAdvertising(), 'Connexion refusée ou impossible'],
    ['a connection request the plugin cannot make', (_: NbSimDevice, gd: NbSimDevice) => void (gd.fail.connect = 'Bluetooth désactivé'), 'Bluetooth désactivé'],
  ])('%s fails the join', async (_, arrange, text) => {
    const { hd } = await hosting();
    const { p: g, d: gd } = android('Ana', 10);
    // The room has to be found first; each kind of trouble then sets in between the listing and
    // the tap.
    await look(g);
    arrange(hd, gd);
    // Both outcomes are handled from the start, because the join may be rejected while the clock
    // is being moved, before anything awaits it.
    const out = g.nb!.nbJoin(hd.id).then(
      () => 'joined',
      (e: Error) => e.message,
    );
    // One millisecond short of the limit. The silent host must still be pending here, while the
    // other cases must fail for their own reason and not by running out of time.
    await vi.advanceTimersByTimeAsync(NB_JOIN_MS - 1);
    if (text === 'Délai dépassé') {
      expect(g.engine.lan.nbPending).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await out).toBe(text);
    expect(g.engine.lan.nbPending).toBeNull();
    expect(gd.links.size).toBe(0);
  });

  it('lets go of a link that opens after the join ran out of time, so that it holds no place in the room', async () => {
    const { h, hd } = await hosting();
    const { p: g, d: gd } = android('Ana', 10);
    await look(g);
    // Silent only after the room is listed, so the join starts normally and then gets no answer.
    hd.silent = true;
    const out = g.nb!.nbJoin(hd.id).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(NB_JOIN_MS);
    expect(await out).toBe('Délai dépassé');
    // The host's radio lets the request through at last.
    hd.silent = false;
    // Connects through the plugin itself, past the engine, to get a link that no join is waiting
    // for any more.
    await go(gd.connect({ endpointId: hd.id, name: 'Ana' }));
    await settle();
    expect(gd.links.size).toBe(0);
    // Checked on the host's side too, where a forgotten link would count towards the 12 guests.
    expect(h.nb!.hostConns.size).toBe(0);
  });
});

describe('limits and failures of the host', () => {
  it('counts nearby and QR guests apart: the 13th nearby endpoint is let go at once, and QR invitations stop at 12 guests of any kind', async () => {
    const { h, hd } = await hosting();
    for (let k = 0; k < MAX_PLAYERS; k++) {
      const { p } = android('J' + k, k);
      await look(p);
      await tapRoom(p, hd.id);
    }
    // Twelve guests and the host himself.
    expect(h.mpPlayersList()).toHaveLength(13);
    expect(h.nb!.hostConns.size).toBe(MAX_PLAYERS);
    // All twelve came in over the nearby link, and they still use up the places for QR
    // invitations.
    await expect(h.engine.hostInvite()).rejects.toThrow('Maximum 12 joueurs en Wi-Fi local');
    const { p: late, d: ld } = android('Tard', 5);
    await look(late);
    // The host accepts a link before it can let it go, so the refusal may reach the guest during
    // the join or during the wait for the welcome. Chaining the two covers both.
    const out = late.nb!.nbJoin(hd.id).then(() => late.engine.waitWelcome(20_000));
    await expect(go(out)).rejects.toThrow('Connexion refusée ou impossible');
    expect(ld.links.size).toBe(0);
    expect(h.nb!.hostConns.size).toBe(MAX_PLAYERS);
    expect(h.mpPlayersList()).toHaveLength(13);
  });

  it('lets a nearby guest in beside QR guests, and turns him away when 12 QR guests are in', async () => {
    const { h, hd } = await hosting();
    // Eleven guests by QR code, which leaves one place for Ana.
    for (let k = 0; k < MAX_PLAYERS - 1; k++) await go(pair(h, makeLanPhone(net, { name: 'Q' + k })));
    const { p: a } = android('Ana', 10);
    await look(a);
    await tapRoom(a, hd.id);
    expect(h.mpPlayersList()).toHaveLength(13);
    await go(a.mpLeave(false));
    // Time for Ana's departure to reach the host and free her place, which the twelfth QR guest
    // then takes.
    await vi.advanceTimersByTimeAsync(600);
    await go(pair(h, makeLanPhone(net, { name: 'Q11' })));
    const { p: b, d: bd } = android('Bruno', 10);
    await look(b);
    const out = b.nb!.nbJoin(hd.id).then(() => b.engine.waitWelcome(20_000));
    await expect(go(out)).rejects.toThrow('Connexion refusée ou impossible');
    expect(bd.links.size).toBe(0);
  });

  it('tells a host whose advertising cannot start to use the QR code, and QR pairing still works', async () => {
    const { p: h, d: hd } = android('Hana', 0, [PACK]);
    // Set before the room is created, since creating it is what starts the advertising.
    hd.fail.startHost = 'Bluetooth désactivé : autorisez « Appareils à proximité » dans les réglages du téléphone';
    h.mp.local = true;
    await go(h.mpCreate());
    await settle();
    // A single notice, with the plugin's reason cut after 60 characters, in the middle of "dans".
    expect(h.notices).toEqual([
      {
        msg: 'Connexion automatique indisponible (Bluetooth désactivé : autorisez « Appareils à proximité » da) : utilisez le QR code',
        kind: 'error',
      },
    ]);
    expect(dev(h).nbHosting).toBe(false);
    // The failure touches the advertising alone: the room exists and waits in its lobby.
    expect(st(h)).toBe('lobby:0');
    const g = makeLanPhone(net, { name: 'Ana' });
    await go(pair(h, g));
    await settle();
    expect(g.mpPlayersList().map((p) => p.name)).toEqual(['Hana', 'Ana']);
  });

  it('loses only the message whose piece could not be sent: the guest’s write runs out of time, the next one goes', async () => {
    const { h, hd } = await hosting();
    const { p: a, d: ad } = android('Ana', 10);
    await look(a);
    await tapRoom(a, hd.id);
    await go(h.mpStart());
    await settle();
    // From here each piece the guest sends is rejected by his plugin, while the link itself stays
    // open.
    ad.fail.send = 'canal saturé';
    a.mpToggle(0);
    const first = go(a.mpSubmit(), 1000);
    await first;
    // No acknowledgement can come for a write that never left, so the guest is told that his
    // answer was not sent.
    expect(msgs(a)).toContain('Réponse non envoyée');
    delete ad.fail.send;
    // The choice stays ticked: "Valider" again sends it.
    await go(a.mpSubmit());
    await settle();
    // Read in the host's tree: the second attempt really arrived, under question 0 and the guest's
    // id.
    expect(getAt(h.engine.tree, `rooms/${h.mp.code}/answers/0/${a.mp.uid}`)).not.toBeNull();
    // The failed piece leaves a trace in the log besides the notice on the screen.
    expect(a.warnings).toContain('nearby send');
  });
});
