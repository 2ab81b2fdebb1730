// The live quiz's game screen in Chromium, in a room of 12 players at its 50th question
// (49 revealed, every one answered by everyone): a full render against assigning the
// same markup, and one display tick against writing its two values by hand.
import { test } from '@playwright/test';
import { liveRoom, seedPacks } from '../e2e/mp-harness';
import { report } from './report';

const CODE = 'BNCHM';
const N = 50;
const PLAYERS = 12;

function bigRoom(now: number) {
  const questions: Record<string, unknown> = {};
  const keys: Record<string, unknown> = {};
  const reveal: Record<string, unknown> = {};
  const answers: Record<string, Record<string, unknown>> = {};
  const qStart: Record<string, number> = {};
  const players: Record<string, unknown> = {};
  for (let p = 0; p < PLAYERS - 1; p++) players[`u${p}`] = { name: `Joueur n° ${p} « ${'é'.repeat(p % 4)} »`, joinedAt: now - 100_000 + p, connected: true };
  players.host = { name: 'Hôte', joinedAt: now - 200_000, connected: true };
  for (let i = 0; i < N; i++) {
    questions[i] = { q: `Question ${i + 1} : laquelle de ces propositions décrit le mieux la notion n° ${i} ?`, o: ['Première réponse possible', 'Deuxième réponse', 'Troisième réponse, plus longue que les autres', 'Quatrième'] };
    keys[i] = { c: [i % 4], e: `Explication de la question ${i + 1}.` };
    qStart[i] = now - (N - i) * 20_000;
    answers[i] = {};
    for (const uid of Object.keys(players)) answers[i]![uid] = { sel: [(i + uid.length) % 4], ts: qStart[i]! + 3000 + uid.length * 100 };
    if (i < N - 1) reveal[i] = keys[i];
  }
  qStart[N - 1] = now;
  return {
    room: { host: 'host', meta: { packName: 'Banc d’essai', total: N, secs: 90, createdAt: now - 1e6, round: 1 }, state: 'question', cur: String(N - 1), questions, qStart, reveal, players, answers },
    keys,
  };
}

test('game screen: render with 12 players at question 50, and one display tick', async ({ browser, baseURL }) => {
  const room = await liveRoom(browser, baseURL!, { reducedMotion: 'reduce' });
  const page = await room.phone('me');
  await seedPacks(page, []);
  const { room: data, keys } = bigRoom(Date.now());
  room.svc.seed(`rooms/${CODE}`, data);
  room.svc.seed(`roomKeys/${CODE}`, keys);
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /^Quiz multijoueur/ }).click();
  await page.getByRole('textbox', { name: 'Votre pseudo' }).fill('Moi');
  await page.getByRole('textbox', { name: 'Code de la salle' }).fill(CODE);
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await page.locator('.mp-num').filter({ hasText: '50/50 · 12/13 ont répondu' }).waitFor();

  const r = await page.evaluate(async () => {
    const app = document.getElementById('app')!;
    const hook = (window as unknown as { __brvnMpTest: { client: { mpTick(): void; mpToggle(i: number): void } } }).__brvnMpTest;
    (document.activeElement as HTMLElement | null)?.blur();
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
    const settle = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const render: number[] = [];
    const peer: number[] = [];
    // Each sample is 20 draws in a row (an even count: the option ends as it began), so
    // that the clock's resolution does not decide the ratio.
    const REP = 20;
    for (let i = 0; i < 25; i++) {
      await settle();
      // Ticking an option draws the whole screen again from the room value.
      let t = performance.now();
      for (let j = 0; j < REP; j++) hook.client.mpToggle(0);
      const ours = (performance.now() - t) / REP;
      const markup = app.innerHTML;
      await settle();
      t = performance.now();
      for (let j = 0; j < REP; j++) app.innerHTML = markup;
      const floor = (performance.now() - t) / REP;
      if (i >= 5) {
        render.push(ours);
        peer.push(floor);
      }
    }
    const count = () => document.getElementById('mp-countdown')!;
    const bar = () => document.getElementById('mp-progress')!;
    const tick: number[] = [];
    const direct: number[] = [];
    const LOOP = 1000;
    for (let k = 0; k < 15; k++) {
      await settle();
      let t = performance.now();
      for (let j = 0; j < LOOP; j++) hook.client.mpTick();
      const a = (performance.now() - t) / LOOP;
      await settle();
      // What a developer would write by hand: find both elements, set the text and the width.
      t = performance.now();
      for (let j = 0; j < LOOP; j++) {
        count().textContent = `${89 - (j % 2)} s`;
        bar().style.width = `${(j % 100) + 0.5}%`;
      }
      const b = (performance.now() - t) / LOOP;
      if (k >= 3) {
        tick.push(a);
        direct.push(b);
      }
    }
    // Reported per thousand ticks (about seven minutes of a question), to be readable.
    return { render: med(render), peer: med(peer), tick: med(tick) * 1000, direct: med(direct) * 1000, size: app.innerHTML.length, rows: document.querySelectorAll('.mp-opt').length };
  });
  await room.close();
  report({
    case: 'live game screen render, 12 players, question 50',
    ours: r.render,
    peer: r.peer,
    peerName: 'innerHTML of the same markup',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: r.render / r.peer <= 1.5,
    note: `an option ticked: the screen's markup built from the room value and swapped in (no control focused); ${(r.size / 1024).toFixed(1)} KB of markup`,
  });
  report({
    case: 'live game display ticks (countdown and time bar), 1000 of them',
    ours: r.tick,
    peer: r.direct,
    peerName: 'the two values written by hand',
    unit: 'ms',
    goal: 'ratio ≤ 2',
    ok: r.tick / r.direct <= 2,
    note: 'time left from the room value and the service clock, then the text node and the width in place; nothing rebuilt',
  });
});
