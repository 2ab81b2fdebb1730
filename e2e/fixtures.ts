// Shared journey tools: a page that may not reach any other origin and fails on any
// uncaught error, store seeding and reading through the app's own IndexedDB, and axe.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ context, page, baseURL }, use) => {
    const errors: string[] = [];
    const origin = new URL(baseURL!).origin;
    // On the context, so that the offline worker's own requests are checked too.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      errors.push('request left the origin: ' + url);
      return route.abort();
    });
    page.on('pageerror', (e) => errors.push('page error: ' + e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push('console error: ' + m.text());
    });
    await use(errors);
    expect(errors, 'no page errors and no request leaving the origin').toEqual([]);
    },
    { auto: true },
  ],
});

/** Opens the app, writes the given keys into its store, and reloads. */
export async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('./');
  await page.locator('#app > *').first().waitFor();
  await page.evaluate(async (vals) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('borvane', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('kv', 'readwrite');
      const st = tx.objectStore('kv');
      for (const [k, v] of Object.entries(vals)) st.put(typeof v === 'string' ? v : JSON.stringify(v), k);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, values);
  await page.reload();
  await page.locator('#app > *').first().waitFor();
}

/** The stored text of a key, as the app's store holds it. */
export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('borvane', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const v = await new Promise<unknown>((res, rej) => {
      const req = db.transaction('kv').objectStore('kv').get(k);
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    db.close();
    return typeof v === 'string' ? v : null;
  }, key);
}

/** Waits until the stored JSON of a key satisfies a test, and returns it. */
export async function waitStored<T = unknown>(page: Page, key: string, ok: (v: T) => boolean): Promise<T> {
  let last: T | undefined;
  await expect
    .poll(async () => {
      const t = await readStore(page, key);
      last = t === null ? (undefined as T) : (JSON.parse(t) as T);
      return last !== undefined && ok(last);
    })
    .toBe(true);
  return last as T;
}

/** No serious or critical accessibility violation on the current screen. */
export async function expectAccessible(page: Page): Promise<void> {
  // Contrast is judged on the settled screen, not halfway through its entry fade (a
  // looping effect such as the install button's halo never settles, and is no entry).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const r = await new AxeBuilder({ page }).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

export function card(id: string, front: string, back = '', extra: Record<string, unknown> = {}) {
  return { id, front, back, ef: 2.5, reps: 0, interval: 0, due: new Date().toISOString(), ...extra };
}

export function deck(id: string, name: string, cards: unknown[], extra: Record<string, unknown> = {}) {
  return { id, name, source: 'manual', importedAt: Date.now(), cards, ...extra };
}

export function qset(id: string, name: string, questions: unknown[], extra: Record<string, unknown> = {}) {
  return { id, name, source: 'manual', importedAt: Date.now(), questions, ...extra };
}
