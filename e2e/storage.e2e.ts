// Storage that never loses a pack: two tabs, damaged and duplicate records, a database
// that never answers, refused writes, damaged intervals, and the frame headers.
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, readStore, seed, test, waitStored } from './fixtures';

/**
 * Ids may be strings or numbers, since one test seeds both '5' and 5. Cards stay loose records so
 * that a test can ask whether a field such as `queue` is there at all.
 */
type Stored = Array<{ id: string | number; name: string; cards: Array<Record<string, unknown>> }>;

const flip = (page: Page) => page.getByRole('button', { name: 'Afficher la réponse' }).click();
/**
 * The pattern is anchored at the end only, so text before the grade in the button's name does not
 * matter. The word goes into the RegExp unescaped: pass plain words. Callers run `flip` first.
 */
const grade = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`${name}$`) }).click();
/**
 * Does not wait: it returns the texts present at that moment, so wait for the expected number of
 * packs before calling it.
 */
const names = (page: Page) => page.locator('#app .pack b, #app .pack__name').allTextContents();
/**
 * A missing key counts as an empty list. A damaged text makes JSON.parse throw, so a test on such
 * a text has to look at the raw string first.
 */
const decksOf = async (page: Page) => JSON.parse((await readStore(page, 'brvn:decks')) ?? '[]') as Stored;

async function openManager(page: Page) {
  // The learner works in one tab at a time: the other is in the background.
  await page.bringToFront();
  // `exact` matters: a role name otherwise matches as a substring, and longer names containing
  // "cartes" would match too.
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  // Waiting for the heading makes sure that the caller's next click lands on the manager and not
  // on the screen being left.
  await expect(page.getByRole('heading', { level: 1, name: 'Mes paquets' })).toBeVisible();
}

async function createPack(page: Page, name: string) {
  await openManager(page);
  await page.getByRole('button', { name: 'Créer un paquet' }).click();
  await page.getByLabel('Nom').fill(name);
  await page.getByRole('button', { name: 'Ajouter une carte' }).click();
  await page.getByLabel('Recto').fill('question');
  // Saves the card, and the next click saves the pack. Without `exact`, "Enregistrer" would also
  // match "Enregistrer le paquet".
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  // This confirms what the screen says, not what is stored: callers that need the stored list poll
  // for it.
  await expect(page.locator('#toast')).toHaveText('Paquet enregistré');
}

async function deletePack(page: Page, name: string) {
  await openManager(page);
  // `hasText` matches a substring, so the name must single out one row, or the click fails on
  // several matches.
  await page.locator('.mgr-pack', { hasText: name }).getByRole('button', { name: 'Supprimer' }).click();
  // The deletion has to be confirmed in the dialog before the toast can appear.
  await page.locator('#modal-ok').click();
  await expect(page.locator('#toast')).toHaveText('Supprimé');
}

async function home(page: Page) {
  await page.bringToFront();
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
}

test('two tabs: changes made in either reach the other, and after both reload every change is kept and nothing comes back', async ({ page, context }) => {
  await seed(page, {
    'brvn:decks': [
      deck('x', 'Histoire', [card('x1', 'Année ?'), card('x2', 'Roi ?'), card('x3', 'Lieu ?')]),
      deck('y', 'Anglais', [card('y1', 'cat')]),
      deck('z', 'Chimie', [card('z1', 'Eau ?'), card('z2', 'Sel ?')]),
    ],
  });
  const a = page;
  // Same browser context, so both tabs share one storage. B opens after the seeding and starts
  // from the same three packs as A.
  const b = await context.newPage();
  await b.goto('./');
  await expect(b.locator('#app .pack')).toHaveCount(3);

  // Created in A: B shows it without a reload.
  await createPack(a, 'Nouveau');
  await expect(b.locator('#app .pack', { hasText: 'Nouveau' })).toBeVisible();

  // Graded and edited in B.
  await home(b);
  await b.getByRole('button', { name: /Chimie/ }).click();
  await flip(b);
  await grade(b, 'Facile');
  // The second card showing up proves that the grade on the first was taken before the session is
  // left.
  await expect(b.locator('.rv__front')).toHaveText('Sel ?');
  await b.getByRole('button', { name: 'Quitter' }).click();
  await openManager(b);
  await b.locator('.mgr-pack', { hasText: 'Anglais' }).getByRole('button', { name: 'Modifier' }).click();
  // This edit follows A's creation of "Nouveau", and the final list must hold both: neither tab
  // may write back a list older than the other's change.
  await b.getByLabel('Nom').fill('Anglais renommé');
  await b.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(b.locator('#toast')).toHaveText('Paquet enregistré');
  await home(a);
  await expect(a.locator('#app .pack', { hasText: 'Anglais renommé' })).toBeVisible();

  // B reviews Histoire; A deletes it meanwhile; B's session goes on with its cards.
  await home(b);
  await b.getByRole('button', { name: /Histoire/ }).click();
  await flip(b);
  // Deleted while B has the answer to the first card open. The two grades that follow belong to a
  // pack that is gone, and must neither stop the session nor bring the pack back.
  await deletePack(a, 'Histoire');
  await b.bringToFront();
  await grade(b, 'Facile');
  await expect(b.locator('.rv__front')).toHaveText('Roi ?');
  await flip(b);
  await grade(b, 'Correct');
  await b.getByRole('button', { name: 'Quitter' }).click();
  await expect(b.locator('#app .pack', { hasText: 'Histoire' })).toHaveCount(0);

  // Run on each tab after its reload. Names are sorted, so the order of packs is not checked here,
  // but an extra or missing pack fails. The first Chimie card must still carry B's "Facile": queue
  // "review", interval 4.
  const expectKept = async (p: Page) => {
    // Written in pieces by the writer worker, the text is still JSON.stringify's own.
    const text = (await readStore(p, 'brvn:decks'))!;
    // A stray space between two pieces would still parse, but would make the two texts differ.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const decks = await decksOf(p);
    expect(decks.map((d) => d.name).sort()).toEqual(['Anglais renommé', 'Chimie', 'Nouveau']);
    expect(decks.find((d) => d.id === 'z')!.cards[0]).toMatchObject({ queue: 'review', interval: 4 });
  };
  // Three seeded, one created, one deleted: 3 + 1 - 1 = 3. Polled, because the stored text may
  // trail what the screen shows.
  await expect.poll(async () => (await decksOf(a)).length).toBe(3);
  await a.reload();
  await b.reload();
  for (const p of [a, b]) {
    // The count waits for the packs to be drawn; `names` on the next line would otherwise read a
    // page still loading.
    await expect(p.locator('#app .pack')).toHaveCount(3);
    expect((await names(p)).join('|')).not.toContain('Histoire');
    await expectKept(p);
  }
  await b.close();
});

test('packs with the same or no id: "Supprimer" deletes exactly the pack tapped, "Modifier" opens it', async ({ page }) => {
  // '5' and 5 become equal once turned into strings, and the third pack has no id to look up, so
  // the id as seeded cannot tell these packs apart.
  await seed(page, {
    'brvn:decks': [
      { id: '5', name: 'Premier', cards: [card('a', 'un')] },
      { id: 5, name: 'Second', cards: [card('b', 'deux')] },
      { name: 'Sans id', cards: [card('c', 'trois')] },
    ],
  });
  await openManager(page);
  await expectAccessible(page);
  await page.locator('.mgr-pack', { hasText: 'Sans id' }).getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByLabel('Nom')).toHaveValue('Sans id');
  // More than one button may match "Retour", and a click on several matches is an error, hence
  // `first()`.
  await page.getByRole('button', { name: /Retour/ }).first().click();
  // "Second" shares its id, read as text, with "Premier": a lookup by that text could remove the
  // wrong one.
  await deletePack(page, 'Second');
  // Given a list, `toHaveText` checks the number of rows and their order as well as each text.
  await expect(page.locator('.mgr-pack')).toHaveText([/Premier/, /Sans id/]);
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 2);
  expect(decks.map((d) => d.name)).toEqual(['Premier', 'Sans id']);
  // Compared as strings, so that '5' and 5 would count as a single id.
  expect(new Set(decks.map((d) => String(d.id))).size).toBe(2);
  await home(page);
  await page.getByRole('button', { name: /Sans id/ }).click();
  await expect(page.locator('.rv__front')).toHaveText('trois');
});

test('a library cut short is kept aside with a notice, and nothing is lost after a save', async ({ page }) => {
  // The first 40 characters of a JSON list: the closing bracket is gone, so parsing it throws.
  const cut = JSON.stringify([deck('a', 'Perdu ?', [card('c', 'q')])]).slice(0, 40);
  // Seeded as text rather than as a list, because the copy set aside must equal it character for
  // character.
  await seed(page, { 'brvn:decks': cut });
  await expect(page.locator('#toast')).toContainText('Bibliothèque illisible');
  expect(await readStore(page, 'brvn:keptDecks')).toBe(cut);
  await expectAccessible(page);
  await createPack(page, 'Après');
  // Searches the raw text instead of calling `decksOf`, which would throw for as long as the
  // damaged text is still in place. A missing key gives false and the poll goes on.
  await expect.poll(async () => (await readStore(page, 'brvn:decks'))?.includes('"Après"') ?? false).toBe(true);
  expect((await decksOf(page)).map((d) => d.name)).toEqual(['Après']);
  await page.reload();
  await expect(page.locator('#app .pack', { hasText: 'Après' })).toBeVisible();
  // Neither the save nor the reload may touch the copy set aside.
  expect(await readStore(page, 'brvn:keptDecks')).toBe(cut);
});

test('a database that never answers: the first screen within 2 s with a notice, and what is made then is there after the next normal start', async ({ page, context }) => {
  await seed(page, { 'brvn:decks': [deck('old', 'Ancien', [card('o', 'q')])] });
  const stuck = await context.newPage();
  // Init scripts run before the page's own, so the app's very first open already meets this one.
  // It applies to this tab only: the seeded database stays intact behind it.
  await stuck.addInitScript(() => {
    // The open request is handed out and never answered.
    IDBFactory.prototype.open = function () {
      // Handlers set on this plain object are merely stored as properties. Neither success nor
      // error ever fires, so only a time limit can get the app going.
      return {} as IDBOpenDBRequest;
    };
  });
  // The clock starts before the navigation, so loading the page counts towards the 2 s too.
  const t0 = Date.now();
  await stuck.goto('./');
  const notice = stuck.locator('#store-notice');
  await expect(notice).toContainText('Bibliothèque inaccessible', { timeout: 2000 });
  await expect(stuck.locator('#app h1')).toBeVisible();
  expect(Date.now() - t0).toBeLessThan(2000);
  await expectAccessible(stuck);
  // The replacement is still in place, so this new try cannot succeed either and has to end with a
  // message.
  await notice.getByRole('button', { name: 'Réessayer' }).click();
  await expect(stuck.locator('#toast')).toHaveText('Le stockage ne répond toujours pas : réessaie dans un instant', { timeout: 3000 });
  await createPack(stuck, 'Fait pendant la panne');
  // With the database out of reach, the new pack is held in localStorage, where the next start
  // must find it.
  await expect.poll(() => stuck.evaluate(() => localStorage.getItem('brvn:decks'))).toContain('Fait pendant la panne');
  await stuck.close();

  // The init script was added to the other tab only, so this one opens the real database. It has
  // to join two sources: "Ancien" from the database and the pack held in localStorage.
  const next = await context.newPage();
  await next.goto('./');
  await expect(next.locator('#app .pack', { hasText: 'Fait pendant la panne' })).toBeVisible();
  await expect(next.locator('#app .pack', { hasText: 'Ancien' })).toBeVisible();
  await expect(next.locator('#store-notice')).toHaveCount(0);
  await expect.poll(async () => (await decksOf(next)).map((d) => d.name)).toEqual(['Fait pendant la panne', 'Ancien']);
  // Once the database holds both packs, the copy in localStorage must be gone.
  await expect.poll(() => next.evaluate(() => localStorage.getItem('brvn:decks'))).toBeNull();
  await next.close();
});

test('a database that answers late is taken up by itself, with what was made meanwhile', async ({ page, context }) => {
  await seed(page, { 'brvn:decks': [deck('old', 'Ancien', [card('o', 'q')])] });
  const slow = await context.newPage();
  await slow.addInitScript(() => {
    // The open request answers, but only after 4 s.
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const real = open.call(this, name, version);
      // Wraps the handler the app sets, so that it runs 4 s after the real event, with the real
      // request as `this`. A null handler is skipped. Other handlers, such as the one for
      // upgrades, run on time.
      const late = (fn: ((e: Event) => void) | null) => (e: Event) => setTimeout(() => fn?.call(real, e), 4000);
      return new Proxy(real, {
        set(target, prop, value) {
          // Set on the real request, since that is the object the browser fires its events on.
          (target as unknown as Record<string | symbol, unknown>)[prop] = prop === 'onsuccess' ? late(value) : value;
          return true;
        },
        get(target, prop) {
          // Read from the real request, not the proxy: `result` is a native getter and fails on
          // any other receiver. Methods are bound to it for the same reason.
          const v = (target as unknown as Record<string | symbol, unknown>)[prop];
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    };
  });
  await slow.goto('./');
  await expect(slow.locator('#store-notice')).toBeVisible({ timeout: 2000 });
  await createPack(slow, 'Fait en attendant');
  // Nobody taps "Réessayer" here: the notice has to go by itself once the late answer arrives, and
  // 8 s leaves room for the 4 s delay.
  await expect(slow.locator('#store-notice')).toHaveCount(0, { timeout: 8000 });
  await home(slow);
  await expect(slow.locator('#app .pack')).toHaveText([/Fait en attendant/, /Ancien/]);
  await expect.poll(async () => (await decksOf(slow)).map((d) => d.name)).toEqual(['Fait en attendant', 'Ancien']);
  await slow.close();
});

test('writes refused, then allowed: the change survives a reload with no further change', async ({ page }) => {
  await page.addInitScript(() => {
    // The refusal is made on the page's own database handle, so the lists are written
    // there rather than by the writer worker.
    (window as unknown as { Worker?: unknown }).Worker = undefined;
    const w = window as unknown as { __refuse?: boolean };
    // The init script runs again on each load, so the flag is restored from sessionStorage, which
    // outlives a reload of the tab.
    w.__refuse = sessionStorage.getItem('refuse') === '1';
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Only the pack list is refused; writes under other keys go through. The error is thrown by
      // `put` itself, before any request exists.
      if (w.__refuse && key === 'brvn:decks') throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  await seed(page, { 'brvn:decks': [deck('d', 'Paquet', [card('c1', 'Un'), card('c2', 'Deux')])] });
  await page.evaluate(() => {
    // Both places are set: the window flag acts at once, the session entry would keep the refusal
    // going over a reload.
    sessionStorage.setItem('refuse', '1');
    (window as unknown as { __refuse: boolean }).__refuse = true;
  });
  await page.getByRole('button', { name: /Paquet/ }).click();
  await flip(page);
  await grade(page, 'Facile');
  await expect(page.locator('#toast')).toHaveText('Modification non enregistrée sur cet appareil : le stockage est plein ou refusé');
  // The stored card is still the seeded one, with no `queue`, although the session has already
  // graded it.
  expect((await decksOf(page))[0]!.cards[0]).not.toHaveProperty('queue');
  await page.evaluate(() => {
    // Nothing is graded or edited from here on: the earlier grade has to reach the store without a
    // new action by the learner.
    sessionStorage.removeItem('refuse');
    (window as unknown as { __refuse: boolean }).__refuse = false;
  });
  await page.reload();
  // Read once, with no polling: the list must hold the grade by the time the reload is over.
  expect((await decksOf(page))[0]!.cards[0]).toMatchObject({ queue: 'review', interval: 4 });
});

test('a card with a huge interval and ease takes every grade without an error and stays consistent', async ({ page }) => {
  // 86,400,000 ms is one day, so these cards fell due yesterday and are up for review.
  const past = new Date(Date.now() - 86_400_000).toISOString();
  // Multiplied, interval and ease give 5e307: still finite, but as days far beyond the 1e8 days
  // from 1970 that a Date can hold, where `toISOString` throws.
  const damaged = (id: string) => card(id, 'Carte ' + id, '', { queue: 'review', reps: 3, interval: 5e7, ef: 1e300, lapses: 0, learnStep: 0, due: past });
  await seed(page, { 'brvn:decks': [deck('d', 'Abîmé', [damaged('a'), damaged('b'), damaged('c'), damaged('d')])] });
  await page.getByRole('button', { name: /Abîmé/ }).click();
  // Four cards, one grade each. "Encore" comes last and so falls on the fourth card, the one
  // expected in relearning below.
  for (const g of ['Difficile', 'Correct', 'Facile', 'Encore']) {
    await flip(page);
    // Digits and then a unit, on all four buttons: NaN, Infinity or a number written with an
    // exponent would not match.
    await expect(page.locator('.rv__ivl')).toHaveText([/^\d+(m|h|j|mo|an)$/, /^\d+(m|h|j|mo|an)$/, /^\d+(m|h|j|mo|an)$/, /^\d+(m|h|j|mo|an)$/]);
    await grade(page, g);
  }
  await expect(page.locator('#toast')).not.toContainText('Action impossible');
  // A new due date marks a card as graded, so the list is taken only once all four grades are
  // stored.
  const cards = (await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards.every((c) => c.due !== past)))[0]!.cards;
  // A lapse keeps the interval as it was, 5e7, and takes `lapses` from 0 to 1. The other three
  // grades must bring it down to 36,500 or less.
  expect(cards[3]).toMatchObject({ queue: 'relearn', lapses: 1, interval: 5e7 });
  for (const c of cards.slice(0, 3)) {
    expect(c.queue).toBe('review');
    expect(c.interval as number).toBeLessThanOrEqual(36_500);
    // An unreadable date parses to NaN, which is not finite.
    expect(Number.isFinite(Date.parse(c.due as string))).toBe(true);
  }
});

test('the served page forbids framing by other sites', async ({ page }) => {
  const res = await page.goto('./');
  // Checked on the response because browsers ignore `frame-ancestors` in a meta tag. Playwright
  // gives header names in lower case.
  expect(res!.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  expect(res!.headers()['x-frame-options']).toBe('DENY');
});
