// The celebration of a won game in Chromium: the confetti surface, the applause as it is
// scheduled on the audio clock (an audio context stand-in records every node), the
// trophy, the sound setting, the entrance of the end screen, and what reduced motion
// and a game won by nobody change.
import type { Page } from '@playwright/test';
import { expect, qset, test } from './fixtures';
import { expectAccessibleNow, liveRoom, seedPacks, shot, type LiveRoom } from './mp-harness';

/**
 * With a single question the game is decided by one answer: option 0 wins it, option 1 leaves it
 * without a winner.
 */
const PACK = qset('solo', 'Solo', [{ q: 'Deux et deux ?', options: ['4', '5'], correct: 0, explication: '' }]);
const T0 = 10.05; // the stand-in's clock reads 10 s; everything starts 0.05 s later

/** An audio context that plays nothing and remembers every node and every scheduled change. */
function audioStandIn(): void {
  // The function is handed to addInitScript, which runs its source in the page, so the types and
  // classes it uses are declared inside it. A value from this module would not exist there.
  type Ev = [string, number, number];
  class Param {
    events: Ev[] = [];
    /**
     * The value changes only by direct assignment. The scheduling methods just append to the
     * events, so a report can tell a fixed setting from an envelope.
     */
    constructor(public value: number) {}
    setValueAtTime(v: number, t: number) {
      this.events.push(['set', v, t]);
      return this;
    }
    exponentialRampToValueAtTime(v: number, t: number) {
      this.events.push(['exp', v, t]);
      return this;
    }
  }
  class Node {
    kind = '';
    out: Node | null = null;
    /**
     * Only the last target is kept, which is enough for chains where each node feeds one other.
     * Returning the target allows connect calls to be chained.
     */
    connect(n: Node) {
      this.out = n;
      return n;
    }
  }
  const log = { contexts: 0, nodes: [] as Array<Node & Record<string, unknown>> };
  // The log hangs on the window so that a later evaluate call, which shares no variables with this
  // function, can read it.
  (window as unknown as { __audio: typeof log }).__audio = log;
  // Each node is logged in order of creation, with its kind and parameters copied onto it; the
  // report finds nodes by that kind.
  const make = (kind: string, extra: Record<string, unknown>) => {
    const n = Object.assign(new Node(), { kind }, extra) as Node & Record<string, unknown>;
    log.nodes.push(n);
    return n;
  };
  class StandIn {
    /**
     * The clock stands still, so every celebration in a test is scheduled from the same 10 s,
     * however much real time has passed.
     */
    currentTime = 10;
    sampleRate = 8000;
    /**
     * A browser context also starts suspended when no gesture has allowed sound; resume switches
     * this one to running.
     */
    state = 'suspended';
    destination = make('destination', {});
    constructor() {
      log.contexts++;
    }
    resume() {
      this.state = 'running';
      return Promise.resolve();
    }
    createDynamicsCompressor() {
      // These are the Web Audio defaults, so a parameter the app leaves alone reads as it would in
      // a browser. The expected threshold of -18 and ratio of 6 can therefore only come from the
      // app.
      return make('compressor', { threshold: new Param(-24), ratio: new Param(12), knee: new Param(30), attack: new Param(0.003), release: new Param(0.25) });
    }
    createGain() {
      return make('gain', { gain: new Param(1) });
    }
    createOscillator() {
      const n = make('osc', { type: 'sine', frequency: new Param(440) });
      // Start and stop make no sound; they note their times in seconds on the node, as t0 and t1.
      n.start = (t: number) => (n.t0 = t);
      n.stop = (t: number) => (n.t1 = t);
      return n;
    }
    createBiquadFilter() {
      return make('filter', { type: 'lowpass', frequency: new Param(350), Q: new Param(1) });
    }
    createBuffer(_ch: number, length: number) {
      // One array is made per buffer and handed out on every call, so samples written to it stay
      // there.
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    }
    createBufferSource() {
      const n = make('source', {});
      n.start = (t: number, offset: number) => ((n.t0 = t), (n.offset = offset));
      n.stop = (t: number) => (n.t1 = t);
      return n;
    }
  }
  (window as unknown as { AudioContext: unknown }).AudioContext = StandIn;
}

type Ev = [string, number, number];
/**
 * One celebration's sound as the tests check it. Times are seconds on the audio clock, and each
 * env lists an envelope's events in the order they were scheduled.
 */
interface Applause {
  threshold: number;
  ratio: number;
  knee: number;
  attack: number;
  release: number;
  master: number;
  toSpeakers: boolean;
  chime: Array<{ hz: number; type: string; t0: number; t1: number; env: Ev[] }>;
  claps: Array<{ t0: number; t1: number; offset: number; hz: number; q: number; type: string; env: Ev[] }>;
}

/** What the stand-in recorded, per applause (one compressor each), as plain data. */
function audioReport(page: Page): Promise<{ contexts: number; applause: Applause[] }> {
  // The graph is rebuilt from the out links, starting at each compressor. A chime note runs
  // oscillator, gain, compressor; a clap runs source, filter, gain, compressor. The result holds
  // only plain values because the nodes carry functions, which cannot be returned from the page.
  return page.evaluate(() => {
    const log = (window as unknown as { __audio: { contexts: number; nodes: Array<Record<string, any>> } }).__audio;
    const nodes = log.nodes;
    const applause = nodes
      .filter((n) => n.kind === 'compressor')
      .map((comp) => {
        const into = (n: Record<string, any>) => n.out === comp;
        // The master gain is the node the compressor feeds, whereas the gains of notes and claps
        // feed the compressor.
        const master = nodes.find((n) => n.kind === 'gain' && comp.out === n)!;
        const chime = nodes
          .filter((n) => n.kind === 'osc' && n.out && into(n.out))
          .map((o) => ({ hz: o.frequency.value, type: o.type, t0: o.t0, t1: o.t1, env: o.out.gain.events }));
        const claps = nodes
          .filter((n) => n.kind === 'source' && n.out?.kind === 'filter' && n.out.out && into(n.out.out))
          .map((s) => ({ t0: s.t0, t1: s.t1, offset: s.offset, hz: s.out.frequency.value, q: s.out.Q.value, type: s.out.type, env: s.out.out.gain.events }));
        return {
          threshold: comp.threshold.value,
          ratio: comp.ratio.value,
          knee: comp.knee.value,
          attack: comp.attack.value,
          release: comp.release.value,
          master: master.gain.value,
          toSpeakers: master.out?.kind === 'destination',
          chime,
          claps,
        };
      });
    return { contexts: log.contexts, applause };
  });
}

/**
 * Each test stores its room here and the hook below closes it. The optional chaining there covers
 * a room that could not be created.
 */
let room: LiveRoom;
test.afterEach(async () => {
  // Closing comes before the error check, so a failed check does not leave the room open.
  await room?.close();
  expect(room?.errors ?? [], 'no page errors').toEqual([]);
});

/** A host alone plays the one question, right or wrong, up to the end screen. */
async function playAlone(page: Page, right: boolean): Promise<void> {
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /^Quiz multijoueur/ }).click();
  await page.getByRole('textbox', { name: 'Votre pseudo' }).fill('Hana');
  await page.getByRole('button', { name: /^Créer une salle Vous/ }).click();
  await page.getByRole('button', { name: 'Créer la salle' }).click();
  await page.getByRole('button', { name: 'Lancer la partie' }).click();
  // The index follows the pack's option order, where "4" is the right answer and comes first.
  await page.locator('.mp-opt').nth(right ? 0 : 1).click();
  await page.getByRole('button', { name: 'Valider' }).click();
  await page.getByRole('button', { name: 'Résultats' }).click();
  await expect(page.locator('.mp-end')).toBeVisible();
}

test('a won game: confetti for 390 px, gone after 5.2 s; chime and applause on the audio clock; the trophy and the sound button', async ({ browser, baseURL }) => {
  // The test waits in real time for the confetti to run out, then celebrates several more times.
  test.setTimeout(60_000);
  room = await liveRoom(browser, baseURL!);
  const page = await room.phone('u-hana');
  await page.addInitScript(audioStandIn);
  await seedPacks(page, [PACK]);
  expect((await audioReport(page)).contexts).toBe(0);
  // The first gesture anywhere creates the audio context, long before any celebration.
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  expect((await audioReport(page)).contexts).toBe(1);
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await playAlone(page, true);

  const canvas = page.locator('canvas.mp-confetti');
  await expect(canvas).toHaveCount(1);
  // The surface is decoration over the whole screen: it is hidden from assistive technology and
  // lets taps through to the buttons below.
  expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.dataset.count, c.getAttribute('aria-hidden'), getComputedStyle(c).pointerEvents, getComputedStyle(c).position])).toEqual([
    '80',
    'true',
    'none',
    'fixed',
  ]);
  expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([390, 844]);

  const { contexts, applause } = await audioReport(page);
  expect(contexts).toBe(1);
  expect(applause).toHaveLength(1);
  const a = applause[0]!;
  expect([a.threshold, a.ratio, a.knee, a.attack, a.release, a.master, a.toSpeakers]).toEqual([-18, 6, 30, 0.003, 0.25, 0.8, true]);
  expect(a.chime.map((c) => c.hz)).toEqual([523.25, 659.25, 783.99]);
  // For the third note, i = 2: it starts at 10.05 + 0.18 = 10.23 s, peaks at 10.25, has faded by
  // 10.93 and stops at 10.98.
  a.chime.forEach((c, i) => {
    expect(c.type).toBe('sine');
    expect(c.t0).toBeCloseTo(T0 + 0.09 * i, 9);
    expect(c.t1).toBeCloseTo(c.t0 + 0.75, 9);
    // An exponential ramp cannot reach zero, so 0.0001 serves as silence at both ends.
    expect(c.env.map(([k, v]) => [k, v])).toEqual([
      ['set', 0.0001],
      ['exp', 0.07],
      ['exp', 0.0001],
    ]);
    expect(c.env.map(([, , t]) => t - c.t0).map((x) => +x.toFixed(6))).toEqual([0, 0.02, 0.7]);
  });
  // Claps from 0.3 s, only within the 4.2 s, about 0.55 × 80 per second at full swell:
  // some 100 on average over the swell, the waver and the fade.
  expect(a.claps.length).toBeGreaterThan(50);
  expect(a.claps.length).toBeLessThan(160);
  for (const c of a.claps) {
    expect(c.t0).toBeGreaterThanOrEqual(T0 + 0.3);
    // The extra 1/80 s is one step of the clap grid, which puts the limit at 10.05 + 4.2 + 0.0125
    // = 14.2625 s.
    expect(c.t0).toBeLessThan(T0 + 4.2 + 1 / 80);
    expect(c.type).toBe('bandpass');
    expect(c.hz).toBeGreaterThanOrEqual(900);
    expect(c.hz).toBeLessThan(3500);
    expect(c.q).toBeGreaterThanOrEqual(0.7);
    expect(c.q).toBeLessThan(1.6);
    expect(c.offset).toBeLessThan(1);
    const [set, up, down] = c.env;
    expect([set![0], set![1], set![2]]).toEqual(['set', 0.0001, c.t0]);
    expect(up![2] - c.t0).toBeCloseTo(0.003, 9);
    // This spans the whole clap, from its start to silence. One of 0.05 s starting at 12 peaks at
    // 12.003, is silent at 12.05 and stops at 12.07, so the stop does not cut into the sound.
    const len = down![2] - c.t0;
    expect(len).toBeGreaterThanOrEqual(0.03);
    expect(len).toBeLessThan(0.1);
    expect(c.t1 - down![2]).toBeCloseTo(0.02, 9);
    expect(up![1]).toBeLessThan(0.36);
  }

  // The surface is gone once the animation is over.
  await expect(canvas).toHaveCount(0, { timeout: 8000 });

  // Tapping the winner's trophy celebrates again; with the sound off, in silence.
  await page.getByRole('button', { name: 'Trophée' }).click();
  await expect(canvas).toHaveCount(1);
  // The log is not cleared between celebrations, so the count is a running total: the first win
  // plus this tap.
  expect((await audioReport(page)).applause).toHaveLength(2);
  await page.getByRole('button', { name: 'Couper le son' }).click();
  await page.getByRole('button', { name: 'Trophée' }).click();
  // The count of one also shows that a second tap does not stack another surface on one that may
  // still be falling.
  await expect(canvas).toHaveCount(1);
  expect((await audioReport(page)).applause).toHaveLength(2);
  // Sound back on: a short applause of 1.6 s at once.
  await page.getByRole('button', { name: 'Activer le son' }).click();
  // Index 2 is the third applause since loading. As the clock has not moved, its claps are
  // measured from T0 too and must start before 11.6625 s.
  const short = (await audioReport(page)).applause[2]!;
  expect(short.chime).toHaveLength(3);
  expect(short.claps.length).toBeGreaterThan(0);
  for (const c of short.claps) expect(c.t0).toBeLessThan(T0 + 1.6 + 1 / 80);

  // The room moving on stops the confetti at once.
  await page.getByRole('button', { name: /^Rejouer/ }).click();
  await expect(page.locator('.mp-lobby__line')).toHaveText('Manche 2 · Solo · 1 question · 30 s');
  // The limit of 1 s is well below the 5.2 s of a full run, so confetti simply left to finish
  // would not pass in time.
  await expect(canvas).toHaveCount(0, { timeout: 1000 });
});

test('the end screen comes in once: its parts start one after the other, and a redraw shows it still', async ({ browser, baseURL }) => {
  room = await liveRoom(browser, baseURL!);
  const page = await room.phone('u-hana');
  await page.addInitScript(audioStandIn);
  await seedPacks(page, [PACK]);
  await playAlone(page, true);
  const delays = () =>
    page.evaluate(() =>
      ['.mp-trophy--win', '.mp-hero__kicker', '.mp-hero__name', '.mp-hero__detail', '.mp-verdict', '.mp-final__row', '.mp-ways'].map((sel) => {
        // Only the element's own first animation is read. A part without one gives null, which
        // makes the comparison below fail.
        const a = document.querySelector(sel)!.getAnimations()[0];
        const t = a?.effect?.getComputedTiming();
        return t ? [Number(t.delay) / 1000, Number(t.duration) / 1000] : null;
      }),
    );
  const first = await delays();
  // Each part's own start, less the few milliseconds the first drawing took.
  const expected = [
    [0.1, 1],
    [0.55, 0.6],
    [0.7, 0.6],
    [0.85, 0.6],
    [1, 0.6],
    [1.05, 0.5],
    [1.5, 0.6],
  ];
  // The delay read may fall short of the nominal start by less than 0.3 s but may not exceed it:
  // for the kicker, 0.5 against 0.55 passes and 0.6 does not.
  first.forEach((d, i) => {
    expect(d![1]).toBeCloseTo(expected[i]![1]!, 6);
    expect(expected[i]![0]! - d![0]!).toBeGreaterThanOrEqual(0);
    expect(expected[i]![0]! - d![0]!).toBeLessThan(0.3);
  });
  // The last part starts at 1.5 s and lasts 0.6 s, so the entrance is over by 2.1 s.
  await page.waitForTimeout(2200);
  // A redraw (the sound button) once the entrance is over: nothing comes in again.
  await page.getByRole('button', { name: 'Couper le son' }).click();
  // Transitions and endless loops are left out of the count, because a redraw may rightly show
  // those.
  const still = await page.evaluate(() =>
    document
      .querySelector('.mp-end')!
      .getAnimations({ subtree: true })
      .filter((a) => a instanceof CSSAnimation && a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running').length,
  );
  expect(still).toBe(0);
});

test('with reduced motion the end screen is still and no confetti fall, but the applause plays', async ({ browser, baseURL }) => {
  room = await liveRoom(browser, baseURL!, { reducedMotion: 'reduce' });
  const page = await room.phone('u-hana');
  await page.addInitScript(audioStandIn);
  await seedPacks(page, [PACK]);
  await playAlone(page, true);
  // A check for no canvas would pass at once, before anything could be drawn. Waiting two
  // animation frames gives a wrongly started surface the chance to appear.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.locator('canvas')).toHaveCount(0);
  // Here every kind of animation counts, endless loops included, unlike in the redraw test above.
  expect(await page.evaluate(() => document.querySelector('.mp-end')!.getAnimations({ subtree: true }).length)).toBe(0);
  expect((await audioReport(page)).applause).toHaveLength(1);
  // The trophy is still a button for the winner, but tapping it must not bring the confetti back.
  await page.getByRole('button', { name: 'Trophée' }).click();
  await expect(page.locator('canvas')).toHaveCount(0);
});

test('a game won by nobody: a grey trophy that does nothing, no confetti, no applause', async ({ browser, baseURL }, info) => {
  room = await liveRoom(browser, baseURL!);
  const page = await room.phone('u-hana');
  await page.addInitScript(audioStandIn);
  await seedPacks(page, [PACK]);
  await playAlone(page, false);
  await expect(page.locator('.mp-hero__name')).toHaveText('Aucun vainqueur');
  // The trophy has the role of an image here, not of a button, so it is not offered as something
  // to press.
  await expect(page.getByRole('img', { name: 'Trophée' })).toBeVisible();
  await shot(page, info, '12-end-no-winner');
  await expectAccessibleNow(page);
  await page.getByRole('img', { name: 'Trophée' }).click();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.locator('canvas')).toHaveCount(0);
  // The clicks on the way here may have created an audio context; what must be missing is a
  // compressor, the mark of an applause.
  expect((await audioReport(page)).applause).toHaveLength(0);
});
