// The local Wi-Fi game in Chromium over real peer connections on loopback: pairing a
// guest with the host through the pairing codes, against the bare offer/answer/open
// sequence of two peer connections; and one player's answer reaching twelve guests,
// against serialising the room once and sending it on twelve open channels.
import { test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { qset, seed } from '../e2e/fixtures';
import { appContext, LOOPBACK_ARGS, loopbackOnly } from '../e2e/lan-tools';
import { report } from './report';

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: [...CHROMIUM_ARGS, ...LOOPBACK_ARGS] } });

/**
 * Each round counts only after the warm-up, so the pairing and fan-out loops run 11 times and keep
 * 9 values, of which the fifth smallest is the median.
 */
const RUNS = 9;
const WARMUP = 2;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** A pack of `n` questions as long as real ones. */
function pack(n: number) {
  const words = 'la cellule produit une protéine dont le rôle dans la membrane reste discuté en biologie'.split(' ');
  // Adds whole words until the text reaches `len` characters, so the result may run slightly over.
  const sentence = (i: number, len: number) => {
    const out: string[] = [];
    for (let k = 0; out.join(' ').length < len; k++) out.push(words[(i * 5 + k) % words.length]!);
    return out.join(' ');
  };
  return qset(
    'big',
    'Biologie cellulaire',
    Array.from({ length: n }, (_, i) => ({ q: `Question ${i + 1} : ${sentence(i, 180)} ?`, options: [0, 1, 2, 3].map((o) => sentence(i + o, 70)), correct: i % 4, explication: sentence(i + 9, 280) })),
  );
}

// Every page records how long its candidate gathering took, per peer connection.
const GATHER_PROBE = () => {
  // Runs as an init script, before the page's own scripts, so connections made by the engine go
  // through the replaced constructor as well as the bare ones.
  const w = window as unknown as { __gather: number[] };
  w.__gather = [];
  const Base = RTCPeerConnection;
  (window as unknown as { RTCPeerConnection: unknown }).RTCPeerConnection = class extends Base {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      // Kept per connection; 0 means that gathering has not been seen to start, and a completion
      // without a start records nothing.
      let start = 0;
      this.addEventListener('icegatheringstatechange', () => {
        if (this.iceGatheringState === 'gathering') start = performance.now();
        else if (this.iceGatheringState === 'complete' && start) w.__gather.push(performance.now() - start);
      });
    }
  };
};

/** A phone page on the app; the host's is in a local room of its own, made through the screens. */
async function phonePage(browser: Browser, baseURL: string, name: string, questions = 10): Promise<Page> {
  const errors: string[] = [];
  const ctx = await appContext(browser, baseURL, errors);
  // Added to the context before the page exists, so that the probe is already in place when the
  // app first loads.
  await ctx.addInitScript(GATHER_PROBE);
  const page = await ctx.newPage();
  await seed(page, { 'brvn:qcm': [pack(questions)], 'brvn:mpName': name });
  return page;
}

/**
 * Ends when the waiting room's heading is shown. engineUrl depends on this having run, because it
 * looks for the engine among the resources the page has loaded.
 */
async function hostRoom(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Quiz multijoueur/ }).click();
  await page.getByRole('button', { name: /Créer une salle Wi-Fi local/ }).click();
  await page.locator('#mp-n').selectOption(String(n));
  await page.getByRole('button', { name: 'Créer la salle' }).click();
  await page.getByRole('heading', { name: 'Salle d\'attente', level: 1 }).waitFor();
}

/** The address of the local engine's component, as the host's page loaded it. */
function engineUrl(page: Page): Promise<string> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\/assets\/lan-[\w-]+\.js$/.test(n))!);
}

/** Puts this page's engine (the app's own, or a fresh one on a page that never loaded it) in `window.app`. */
async function bindEngine(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    // A module is evaluated once per URL in a page. The host therefore gets the instance its
    // screens already use, with the room in it, while a page that never loaded it gets a fresh
    // one.
    const m = (await import(u)) as { lanApp(r: object): unknown };
    (window as unknown as { app: unknown }).app = m.lanApp({ active: false, role: null });
  }, url);
}

/**
 * Describes just the parts of the engine that the bench touches. The open index lets a page keep
 * its own values on window between two evaluate calls.
 */
type W = { app: { engine: Record<string, (...a: unknown[]) => Promise<unknown>> & { lan: Record<string, unknown>; tree: { root: Record<string, unknown> } } }; [k: string]: unknown };

/** Pairs a guest page with the host page through the engine's codes (the paste path). */
async function pairEngines(host: Page, guest: Page): Promise<void> {
  // Only the code crosses to the test. The invitation holds a promise, which cannot be sent out of
  // the page, so it stays on window for the accept step.
  const offer = await host.evaluate(async () => {
    const w = window as unknown as W;
    const inv = (await w.app.engine.hostInvite!()) as { code: string };
    w.inv = inv;
    return inv.code;
  });
  // The wait for the welcome begins before the answer goes back to the host, so the message cannot
  // arrive unawaited. The promise is stored rather than returned: evaluate would wait for it, and
  // the host would never receive the answer it depends on.
  const answer = await guest.evaluate(async (o) => {
    const w = window as unknown as W;
    const a = (await w.app.engine.guestAnswer!(o)) as string;
    w.welcome = w.app.engine.waitWelcome!(20_000);
    return a;
  }, loopbackOnly(offer));
  // Accepts the answer on the invitation kept earlier, then waits for the host's side of the
  // channel to open.
  await host.evaluate(async (a) => {
    const w = window as unknown as W & { inv: { opened: Promise<void> } };
    await w.app.engine.hostAccept!(w.inv, a);
    await w.inv.opened;
  }, loopbackOnly(answer));
  // evaluate waits for the promise it returns, so pairing is over only once the guest has been
  // welcomed too.
  await guest.evaluate(() => (window as unknown as { welcome: Promise<unknown> }).welcome);
}

test('pairing a guest with the host through the codes, against the bare offer/answer/open sequence', async ({ browser, baseURL }) => {
  test.setTimeout(300_000);
  const host = await phonePage(browser, baseURL!, 'Hôte');
  const guest = await phonePage(browser, baseURL!, 'Invité');
  await hostRoom(host, 10);
  const url = await engineUrl(host);
  await bindEngine(host, url);
  await bindEngine(guest, url);
  // Time since the epoch with sub-millisecond detail, rather than time since each page was loaded.
  const now = () => performance.timeOrigin + performance.now();
  const ours: number[] = [];
  const bare: number[] = [];
  const gatherOurs: number[] = [];
  const gatherBare: number[] = [];
  // splice(0) empties each page's list while reading it, so a call returns what was gathered since
  // the previous call, added up over both pages.
  const gathered = async () => {
    const g = await Promise.all([host, guest].map((p) => p.evaluate(() => (window as unknown as { __gather: number[] }).__gather.splice(0))));
    return g.flat().reduce((a, b) => a + b, 0);
  };
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // Ours: from the host's "create" (an invitation) to the channel open, codes pasted across.
    await gathered();
    // Start and end are both read on the host's page, so the interval never mixes the clocks of
    // two pages.
    const t0 = await host.evaluate(now);
    await pairEngines(host, guest);
    const t1 = await host.evaluate(now);
    const g1 = await gathered();

    // The bare sequence: the same two pages, full descriptions passed across.
    const b0 = await host.evaluate(async () => {
      // Resolves at once if gathering has already finished, because the event would not fire
      // again.
      const complete = (pc: RTCPeerConnection) =>
        new Promise<void>((r) => {
          if (pc.iceGatheringState === 'complete') return r();
          pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
        });
      const w = window as unknown as { bare: { pc: RTCPeerConnection; open: Promise<void> }; __t0: number };
      // The clock starts before the previous round's connection is closed, so that closing belongs
      // to the measured time.
      w.__t0 = performance.timeOrigin + performance.now();
      w.bare?.pc.close();
      const pc = new RTCPeerConnection({ iceServers: [] });
      // The channel has to exist before the offer is created; without it the offer would describe
      // no data connection to negotiate.
      const dc = pc.createDataChannel('brvn', { ordered: true });
      w.bare = { pc, open: new Promise((r) => (dc.onopen = () => r())) };
      await pc.setLocalDescription(await pc.createOffer());
      // Nothing is sent along later, so the description may leave only when it contains every
      // candidate.
      await complete(pc);
      return { t: w.__t0, sdp: pc.localDescription!.sdp };
    });
    // Drops the candidate lines that are not UDP on the loopback address and keeps all the other
    // lines as they are, so the bare pair connects over loopback only.
    const loopSdp = (sdp: string) => sdp.split('\r\n').filter((l) => !l.startsWith('a=candidate:') || / udp \d+ 127\.0\.0\.1 /.test(l)).join('\r\n');
    const ans = await guest.evaluate(async (sdp) => {
      const complete = (pc: RTCPeerConnection) =>
        new Promise<void>((r) => {
          if (pc.iceGatheringState === 'complete') return r();
          pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
        });
      const w = window as unknown as { barePc?: RTCPeerConnection };
      w.barePc?.close();
      const pc = new RTCPeerConnection({ iceServers: [] });
      w.barePc = pc;
      // An answer can be created only once the offer has been set as the remote description.
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await complete(pc);
      return pc.localDescription!.sdp;
    }, loopSdp(b0.sdp));
    // The end is taken when the host's channel opens, on the same page that recorded the start.
    const b1 = await host.evaluate(async (sdp) => {
      const w = window as unknown as { bare: { pc: RTCPeerConnection; open: Promise<void> } };
      await w.bare.pc.setRemoteDescription({ type: 'answer', sdp });
      await w.bare.open;
      return performance.timeOrigin + performance.now();
    }, loopSdp(ans));
    const g2 = await gathered();
    // Rounds 0 and 1 are warm-up and are thrown away on both sides alike.
    if (run >= WARMUP) {
      ours.push(t1 - t0);
      bare.push(b1 - b0.t);
      gatherOurs.push(g1);
      gatherBare.push(g2);
    }
  }
  const o = med(ours);
  const b = med(bare);
  // The gathering times of host and guest are added together although they may overlap, so the
  // percentage compares a sum with elapsed time.
  report({
    case: 'local pairing: invitation to channel open, one guest (paste path)',
    ours: o,
    peer: b,
    peerName: 'bare RTCPeerConnection offer/answer/open',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: o / b <= 1.5,
    note: `candidate gathering (host + guest) ${med(gatherOurs).toFixed(0)} ms of ours (${((100 * med(gatherOurs)) / o).toFixed(0)} %), ${med(gatherBare).toFixed(0)} ms of the bare sequence; loopback candidates only`,
  });
});

test('fan-out: one player’s answer until each of 12 guests holds it, against one JSON.stringify of the room and 12 sends', async ({ browser, baseURL }) => {
  test.setTimeout(600_000);
  const G = 12;
  const Q = 50;
  const host = await phonePage(browser, baseURL!, 'Hôte', Q);
  await hostRoom(host, Q);
  const url = await engineUrl(host);
  await bindEngine(host, url);
  const guests: Page[] = [];
  // Guests join one after the other, each with an invitation of its own, because the host's page
  // keeps only the latest one on window.
  for (let k = 0; k < G; k++) {
    const g = await phonePage(browser, baseURL!, 'Joueur ' + k);
    await bindEngine(g, url);
    await pairEngines(host, g);
    guests.push(g);
  }
  // Promise.all keeps the order of its input, so uids[k] belongs to guests[k]; the answer path
  // further down relies on this.
  const uids = await Promise.all(guests.map((g) => g.evaluate(() => (window as unknown as W).app.engine.lan.uid as string)));
  const code = await host.evaluate(() => (window as unknown as { app: { engine: { roomCode(): string } } }).app.engine.roomCode());

  // The room late in its game: every player has answered the first 49 questions, the
  // 50th is open (its time far from running out), nobody has answered it yet.
  const size = await host.evaluate(
    async ({ uids, code, Q }) => {
      const w = window as unknown as { app: { engine: { write(x: unknown): Promise<void>; tree: { root: Record<string, Record<string, unknown>> } } } };
      const t = Date.now();
      const players: Record<string, unknown> = {};
      uids.forEach((u, k) => (players[u] = { name: 'Joueur ' + k, joinedAt: t + k, connected: true }));
      const answers: Record<string, unknown> = {};
      const qStart: Record<string, number> = {};
      const reveal: Record<string, unknown> = {};
      for (let i = 0; i < Q - 1; i++) {
        const byUid: Record<string, unknown> = {};
        // Choices and times vary by guest: on question 5, guest 2 picks option (5 + 2) % 4 = 3,
        // 1,954 ms after that question's start.
        uids.forEach((u, k) => (byUid[u] = { sel: [(i + k) % 4], ts: t + i * 40_000 + k * 977 }));
        answers[i] = byUid;
        qStart[i] = t + i * 40_000;
        reveal[i] = { c: [i % 4], e: 'Parce que la membrane est une bicouche de lipides et de protéines, en mosaïque fluide.' };
      }
      // The open question is given a start one hour ahead of the current time.
      qStart[Q - 1] = t + 3_600_000;
      const upd: Record<string, unknown> = { state: 'question', cur: String(Q - 1), qStart, reveal, answers };
      // Each player gets a path of its own, so the update names these entries and not the players
      // object as a whole.
      for (const u of uids) upd['players/' + u] = (players as Record<string, unknown>)[u];
      await w.app.engine.write({ op: 'update', path: 'rooms/' + code, val: upd });
      // The length in characters of the room as it stands after the write, used for the size in
      // the report's note.
      return JSON.stringify(w.app.engine.tree.root.rooms![code]).length;
    },
    { uids, code, Q },
  );

  const writer = guests[0]!;
  // The one slot that changes from round to round: the first guest's answer to question index 49,
  // which the setup left empty.
  const path = `rooms/${code}/answers/${Q - 1}/${uids[0]}`;
  for (const g of guests)
    await g.evaluate((p) => {
      const w = window as unknown as { app: { engine: { db: { ref(p: string): { on(e: string, cb: (s: { exists(): boolean }) => void): void } }; lan: { up: RTCDataChannel } } }; seenAt: number; floorAt: number };
      w.seenAt = 0;
      w.floorAt = 0;
      // Keeps the first moment the answer was seen, so later snapshots do not move it. Once the
      // answer is gone the value returns to 0, ready for the next round.
      w.app.engine.db.ref(p).on('value', (s) => {
        w.seenAt = s.exists() ? w.seenAt || performance.timeOrigin + performance.now() : 0;
      });
      // The floor's texts arrive on the same channel; the engine drops them as not JSON at their first sign.
      w.app.engine.lan.up.addEventListener('message', (e) => {
        // 0x7e is the "~" that the host puts in front of the floor's text, which tells it apart
        // from the engine's own messages.
        if (typeof e.data === 'string' && e.data.charCodeAt(0) === 0x7e) w.floorAt = performance.timeOrigin + performance.now();
      });
    }, path);
  // Polling every 5 ms only decides when the test goes on. The times themselves are stored by the
  // listeners in each page, so the polling interval does not enter the result.
  const allSeen = (key: 'seenAt' | 'floorAt', want: boolean) =>
    Promise.all(guests.map((g) => g.waitForFunction(([k, on]) => ((window as unknown as Record<string, number>)[k as string]! > 0) === on, [key, want] as const, { polling: 5 })));
  // The slowest guest sets the time, since the fan-out is done only when the last one has the
  // message.
  const latest = async (key: 'seenAt' | 'floorAt') => Math.max(...(await Promise.all(guests.map((g) => g.evaluate((k) => (window as unknown as Record<string, number>)[k]!, key)))));

  const ours: number[] = [];
  const floor: number[] = [];
  // A pause of 150 ms lets remaining traffic die down, so that one measure does not run into the
  // next.
  const quiet = () => new Promise((r) => setTimeout(r, 150));
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // The answer is taken back by the host, and every guest sees it gone.
    await host.evaluate((p) => (window as unknown as { app: { engine: { write(x: unknown): Promise<void> } } }).app.engine.write({ op: 'set', path: p, val: null }), path);
    // Without this wait the check after the write could pass at once on the times of the previous
    // round.
    await allSeen('seenAt', false);
    await quiet();
    // The clock is read in the page just before the write, and the write is not awaited, so the
    // trip between test tool and page stays out of the measure.
    const t0 = await writer.evaluate(
      ({ p }) => {
        const w = window as unknown as { app: { engine: { write(x: unknown): Promise<void> } } };
        const t = performance.timeOrigin + performance.now();
        void w.app.engine.write({ op: 'set', path: p, val: { sel: [2], ts: { '.sv': 'timestamp' } } });
        return t;
      },
      { p: path },
    );
    await allSeen('seenAt', true);
    const t1 = await latest('seenAt');
    await quiet();

    // Cleared on every guest before the host sends, otherwise the wait below would accept the
    // previous round's arrival.
    for (const g of guests) await g.evaluate(() => ((window as unknown as { floorAt: number }).floorAt = 0));
    const f0 = await host.evaluate((c) => {
      const w = window as unknown as { app: { engine: { tree: { root: Record<string, Record<string, unknown>> }; lan: { conns: Map<string, { dc: RTCDataChannel }> } } } };
      const t = performance.timeOrigin + performance.now();
      // The clock is already running, so the single serialisation counts. The leading "~" also
      // makes the text invalid as JSON, so the engine cannot take it for a real snapshot.
      const text = '~' + JSON.stringify({ t: 'snap', now: Date.now(), v: w.app.engine.tree.root.rooms![c] });
      for (const conn of w.app.engine.lan.conns.values()) conn.dc.send(text);
      return t;
    }, code);
    await allSeen('floorAt', true);
    const f1 = await latest('floorAt');
    await quiet();
    if (run >= WARMUP) {
      ours.push(t1 - t0);
      floor.push(f1 - f0);
    }
  }
  // Both medians run from the first action to the last guest's receipt; they differ in the path
  // taken, a guest's write through the host against a direct send by the host.
  const o = med(ours);
  const f = med(floor);
  report({
    case: `local fan-out: one answer to ${G} guests, ${Q}-question room`,
    ours: o,
    peer: f,
    peerName: 'JSON.stringify + 12 sends, until received',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: o / f <= 1.5,
    note: `room of ${(size / 1024).toFixed(0)} KiB sent whole to each guest; ours: the guest's write to the host, the host's check and apply, one snapshot to all, each guest's parse; the floor: serialise once, 12 sends, each guest's receipt`,
  });
});
