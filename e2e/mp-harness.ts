// Live quiz journeys: several phones (browser contexts) share one in-memory realtime
// service that runs here, in the test process. Each page reaches it through a binding:
// a small client installed before the app starts offers the app the database handle it
// expects (`__brvnMpTest`, which the app only reads when a test defined it), sends each
// operation here and receives each value back. A reload is a new connection with the
// same user id, so the service applies the old one's on-disconnect writes.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, BrowserContextOptions, Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';
import { seed } from './fixtures';
import { createMemoryRtdb, type MemConnection, type MemService } from '../src/multiplayer/testing/memory-rtdb';
import type { RtdbError, RtdbRef } from '../src/multiplayer/rtdb';

type Msg =
  | { doc: string; t: 'hello' }
  | { doc: string; t: 'once'; path: string }
  | { doc: string; t: 'on'; path: string; id: number }
  | { doc: string; t: 'off'; ids: number[] }
  | { doc: string; t: 'set'; path: string; v: unknown }
  | { doc: string; t: 'update'; path: string; map: Record<string, unknown> }
  | { doc: string; t: 'cas'; path: string; expect: unknown; next: unknown }
  | { doc: string; t: 'odset'; path: string; v: unknown }
  | { doc: string; t: 'odcancel'; path: string };

interface PageLink {
  uid: string;
  doc: string;
  conn: MemConnection | null;
  refs: Map<number, RtdbRef>;
  /** Values are handed to the page one after the other, in the order the service gave them. */
  chain: Promise<void>;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function errOf(e: unknown): RtdbError {
  const x = e as { code?: unknown; message?: unknown };
  return { code: typeof x?.code === 'string' ? x.code : undefined, message: typeof x?.message === 'string' ? x.message : String(e) };
}

/** The page's side: installed before any script of the app runs. */
function pageClient(): void {
  type Snap = { exists(): boolean; val(): unknown };
  const w = window as unknown as {
    __brvnMpCall(m: unknown): Promise<{ ok: boolean; err?: unknown; v?: unknown; uid?: string; committed?: boolean; mismatch?: boolean; value?: unknown }>;
    __brvnMpPush?: (id: number, kind: 'v' | 'e', v: unknown) => void;
    __brvnMpTest?: unknown;
  };
  const doc = Math.random().toString(36).slice(2);
  const subs = new Map<number, { cb: (s: Snap) => void; cancel?: (e: unknown) => void }>();
  let nextId = 1;
  const raw = async (msg: Record<string, unknown>) => {
    const r = await w.__brvnMpCall({ ...msg, doc });
    if (!r.ok) throw r.err;
    return r;
  };
  const hello = raw({ t: 'hello' });
  const call = async (msg: Record<string, unknown>) => {
    await hello;
    return raw(msg);
  };
  const snap = (v: unknown): Snap => ({
    exists: () => v !== null && v !== undefined,
    val: () => (v === null || v === undefined ? null : structuredClone(v)),
  });
  w.__brvnMpPush = (id, kind, v) => {
    const s = subs.get(id);
    if (!s) return;
    if (kind === 'v') s.cb(snap(v));
    else {
      subs.delete(id);
      s.cancel?.(v);
    }
  };
  function ref(path: string): unknown {
    const mine: number[] = [];
    return {
      child: (p: string) => ref(path + '/' + p),
      once: async () => snap((await call({ t: 'once', path })).v),
      on: (_e: string, cb: (s: Snap) => void, cancel?: (e: unknown) => void) => {
        const id = nextId++;
        subs.set(id, { cb, cancel });
        mine.push(id);
        call({ t: 'on', path, id }).catch((e) => cancel?.(e));
      },
      off: () => {
        const ids = mine.splice(0);
        for (const i of ids) subs.delete(i);
        if (ids.length) call({ t: 'off', ids }).catch(() => undefined);
      },
      set: (v: unknown) => call({ t: 'set', path, v }).then(() => undefined),
      remove: () => call({ t: 'set', path, v: null }).then(() => undefined),
      update: (map: Record<string, unknown>) => call({ t: 'update', path, map }).then(() => undefined),
      // Compare and set: the function runs here on the value last seen, and again on the
      // newer value whenever another client changed it first.
      transaction: async (fn: (cur: unknown) => unknown) => {
        let seen = (await call({ t: 'once', path })).v ?? null;
        for (let k = 0; k < 25; k++) {
          const next = fn(structuredClone(seen));
          if (next === undefined) return { committed: false, snapshot: snap(seen) };
          const r = await call({ t: 'cas', path, expect: seen, next });
          if (r.committed) return { committed: true, snapshot: snap(r.value) };
          if (!r.mismatch) return { committed: false, snapshot: snap(r.value) };
          seen = r.value ?? null;
        }
        throw { code: 'maxretry' };
      },
      onDisconnect: () => ({
        set: (v: unknown) => call({ t: 'odset', path, v }).then(() => undefined),
        cancel: () => call({ t: 'odcancel', path }).then(() => undefined),
      }),
    };
  }
  w.__brvnMpTest = { service: { db: { ref }, signIn: () => hello.then((r) => r.uid) } };
}

export interface LiveRoom {
  svc: MemService;
  /** Fixes the service's clock (null lets it run again), so that answers can tie exactly. */
  pin(at: number | null): void;
  /**
   * A new phone: its own browser context, the service's client, the origin guard. With
   * `real`, no client is installed: the app reaches the rooms of the server that serves
   * it, through its own client library, as in use.
   */
  phone(uid: string, opts?: BrowserContextOptions & { real?: boolean }): Promise<Page>;
  /** Every page error or request that left the origin, on any phone. */
  errors: string[];
  close(): Promise<void>;
}

export async function liveRoom(browser: Browser, baseURL: string, base: BrowserContextOptions = {}): Promise<LiveRoom> {
  let pinned: number | null = null;
  const svc = createMemoryRtdb({
    clock: { now: () => pinned ?? Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) },
    onError: (e) => errors.push('service: ' + String(e)),
  });
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const origin = new URL(baseURL).origin;

  async function handle(page: Page, link: PageLink, m: Msg): Promise<unknown> {
    if (m.t === 'hello') {
      if (link.conn) {
        for (const r of link.refs.values()) r.off();
        link.refs.clear();
        link.conn.drop();
      }
      link.doc = m.doc;
      link.conn = svc.connect(link.uid);
      return { ok: true, uid: link.uid };
    }
    if (m.doc !== link.doc || !link.conn) return { ok: false, err: { code: 'stale' } };
    const db = link.conn.db;
    try {
      switch (m.t) {
        case 'once': {
          const s = await db.ref(m.path).once('value');
          return { ok: true, v: s.val() };
        }
        case 'on': {
          const r = db.ref(m.path);
          link.refs.set(m.id, r);
          const push = (kind: 'v' | 'e', v: unknown) => {
            link.chain = link.chain
              .then(() => page.evaluate(([id, k, val]) => (window as unknown as { __brvnMpPush?: (a: unknown, b: unknown, c: unknown) => void }).__brvnMpPush?.(id, k, val), [m.id, kind, v] as const))
              .then(
                () => undefined,
                () => undefined,
              );
          };
          r.on(
            'value',
            (s) => {
              if (link.doc === m.doc) push('v', s.val());
            },
            (e) => push('e', errOf(e)),
          );
          return { ok: true };
        }
        case 'off':
          for (const id of m.ids) {
            link.refs.get(id)?.off();
            link.refs.delete(id);
          }
          return { ok: true };
        case 'set':
          await db.ref(m.path).set(m.v);
          return { ok: true };
        case 'update':
          await db.ref(m.path).update(m.map);
          return { ok: true };
        case 'cas': {
          let mismatch = false;
          const r = await db.ref(m.path).transaction((cur) => {
            mismatch = !same(cur, m.expect);
            return mismatch ? undefined : m.next;
          });
          return { ok: true, committed: r.committed, mismatch: !r.committed && mismatch, value: r.snapshot.val() };
        }
        case 'odset':
          await db.ref(m.path).onDisconnect().set(m.v);
          return { ok: true };
        case 'odcancel':
          await db.ref(m.path).onDisconnect().cancel();
          return { ok: true };
      }
    } catch (e) {
      return { ok: false, err: errOf(e) };
    }
  }

  return {
    svc,
    errors,
    pin: (at) => {
      pinned = at;
    },
    async phone(uid, { real = false, ...opts } = {}) {
      const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', ...base, ...opts });
      contexts.push(context);
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
        errors.push(`${uid}: request left the origin: ${url}`);
        return route.abort();
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(`${uid}: page error: ${e.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(`${uid}: console error: ${msg.text()}`);
      });
      if (real) return page;
      const link: PageLink = { uid, doc: '', conn: null, refs: new Map(), chain: Promise.resolve() };
      await page.exposeBinding('__brvnMpCall', (_src, m: Msg) => handle(page, link, m));
      await page.addInitScript(pageClient);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close();
    },
  };
}

/**
 * No serious or critical accessibility violation on the screen as it stands, once the
 * parts that come in have arrived (the end screen's endless motions and the time bar's
 * glide from tick to tick are not waited for).
 */
export async function expectAccessibleNow(page: Page): Promise<void> {
  await settled(page);
  const r = await new AxeBuilder({ page }).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Waits until every part that comes in has arrived; endless motions are not waited for. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || !(a instanceof CSSAnimation) || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A screenshot of the settled screen in the test's output, named after it. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: info.outputPath(name + '.png') });
}

/** Seeds packs into a phone's store before the app starts on it. */
export function seedPacks(page: Page, qcm: unknown[]): Promise<void> {
  return seed(page, { 'brvn:qcm': qcm });
}

/** The screens' buttons, by their exact name (or a pattern). */
export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** From any tab to the multiplayer home, with the player's name typed. */
export async function openMp(page: Page, name: string): Promise<void> {
  await button(page, 'QCM').click();
  await button(page, /^Quiz multijoueur/).click();
  await page.getByRole('textbox', { name: 'Votre pseudo' }).fill(name);
}

/** The code shown in the waiting room. */
export async function roomCode(page: Page): Promise<string> {
  const code = (await page.locator('.mp-codebox__code [aria-hidden="true"]').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z2-9]{5}$/);
  return code;
}

/** Joins a room from the multiplayer home, the code typed in lower case. */
export async function join(page: Page, name: string, code: string): Promise<void> {
  await openMp(page, name);
  await page.getByRole('textbox', { name: 'Code de la salle' }).fill(code.toLowerCase());
  await expect(page.getByRole('textbox', { name: 'Code de la salle' })).toHaveValue(code);
  await button(page, 'Rejoindre').click();
}

/** Ticks the options given by their texts and sends them. */
export async function tick(page: Page, texts: string[]): Promise<void> {
  // By the option's own text: its letter badge stands right before it ("C" + "O2").
  for (const t of texts) await page.locator('.mp-opt').filter({ has: page.locator('.qz__text').getByText(t, { exact: true }) }).click();
  await button(page, 'Valider').click();
  await expect(button(page, 'Réponse envoyée')).toBeDisabled();
}
