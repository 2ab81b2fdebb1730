// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well.
 */
const kept = vi.hoisted(() => ({ copies: [] as Array<{ key: string; list: 'decks' | 'qcm'; text: string }> }));
// The property is read at each call, so a test changes the copies by assigning kept.copies,
// without a new mock.
vi.mock('./kept', () => ({ keptAsideCopies: () => kept.copies }));

const { backupLoad, offerRestore } = await import('./door');
const { backupResetForTests } = await import('./backup');
const { RESTORE_PROBLEMS, restoreResetForTests } = await import('./restore');
const { backupText } = await import('./format');
const { handleFileImport } = await import('../authoring/import');
const { installActions } = await import('../shell/actions');
const { setClock } = await import('../shell/clock');
const { kvGet, kvSet } = await import('../shell/kv');
const { installModal } = await import('../shell/modal');
const { render } = await import('../shell/render');
const { state } = await import('../shell/state');
const { packListsSettled, STORE } = await import('../shell/store');
const { toastText } = await import('../shell/toast');
import type { Card, Deck, QcmSet } from '../shell/types';

const DAY = 86_400_000;
/**
 * Month 11 is December. Built from local time parts, so longDate shows the 23rd whatever the time
 * zone of the machine.
 */
const AT = new Date(2026, 11, 23, 14, 5).getTime();
/**
 * The clock set in beforeEach reads this variable at each call, so a test moves time forward by
 * changing it and rendering again.
 */
let clock = AT;

const MODAL = `<div id="modal" hidden><div class="modal__box"><h2 id="modal-title"></h2><p id="modal-body"></p>
<button id="modal-ok"></button><button id="modal-cancel"></button></div></div>`;

/**
 * The interval follows reps, and extra is spread last, so it can override a field or add an
 * unknown one.
 */
function card(id: string, reps: number, extra: Record<string, unknown> = {}): Card {
  return { id, front: 'recto ' + id, back: 'verso', ef: 2.5, reps, interval: reps, due: '2027-01-01T00:00:00.000Z', ...extra } as Card;
}
const deck = (id: string, cards: Card[], extra: Record<string, unknown> = {}) => ({ id, name: 'Paquet ' + id, source: 'manual', cards, ...extra }) as Deck;
const qset = (id: string) => ({ id, name: 'QCM ' + id, questions: [{ q: 'Q ?', options: ['a', 'b'], correct: 1, explication: '' }] }) as QcmSet;

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Exported one day before AT, hence the 22 December in the preview. The settings differ from the
 * device's defaults, so a test can tell whether they were restored.
 */
const backupOf = (decks: Deck[], qcmSets: QcmSet[], settings = { darkReview: true, reviewText: { size: 6, bold: true } }) =>
  backupText({ decks, qcmSets }, settings, AT - DAY);

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Throws when the selector finds nothing, so a missing button fails the test instead of passing as
 * a click without effect.
 */
const click = (sel: string) => {
  const el = $(sel);
  if (!el) throw new Error('nothing at ' + sel);
  el.click();
};
/**
 * Runs of whitespace become one space, so line breaks in the templates, and narrow no-break
 * spaces, do not get in the way of the expected phrases.
 */
const appText = () => $('#app')!.textContent!.replace(/\s+/g, ' ');

/**
 * managerOnScreen needs both the tab and that tab's own view to be set, so both change before the
 * render.
 */
function openManager(kind: 'cards' | 'qcm' = 'cards'): void {
  state.tab = kind;
  if (kind === 'cards') state.view.cards = 'manage';
  else state.view.qcm = 'manage';
  render();
}

/** The file the last download handed to the browser. */
let saved: { name: string; text: Promise<string> } | null;

beforeAll(() => installActions());

beforeEach(async () => {
  await freshApp();
  document.body.insertAdjacentHTML('beforeend', MODAL);
  installModal();
  await backupLoad();
  // The module outlives each test and caches the export and reminder times. The reset drops them
  // and recounts the packs, so it runs after freshApp has renewed the state.
  backupResetForTests();
  restoreResetForTests();
  kept.copies = [];
  clock = AT;
  setClock({ now: () => clock });
  saved = null;
  let blob: Blob | null = null;
  // The download path creates the address before it clicks the link, so the blob is already held
  // when the click below reads it.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blob = b as Blob;
    return 'blob:test';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A plain function, because this must be the link that was clicked. Buttons keep their real
  // click, since the link prototype alone is changed.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved = { name: this.download, text: blob!.text() };
  });
});
afterEach(() => setClock());

describe('export', () => {
  it('saves every pack, the settings and the time as one file named after the day, and remembers it', async () => {
    // The fields later and colour are unknown to the app, and must still reach the file.
    state.decks = [deck('d', [card('c', 3, { later: { field: 1 } })], { colour: 'bleu' })];
    state.qcmSets = [qset('q')];
    state.darkReview = true;
    openManager();
    expect(appText()).toContain('Vos paquets ne sont enregistrés que sur cet appareil.');
    click('.bk-sec [data-act="backupExport"]');
    expect(saved!.name).toBe('borvane-sauvegarde-2026-12-23.json');
    const file = JSON.parse(await saved!.text);
    expect(file).toEqual({
      format: 'borvane-sauvegarde',
      version: 1,
      exportedAt: AT,
      settings: { darkReview: true, reviewText: { size: 3, bold: false } },
      decks: JSON.parse(JSON.stringify(state.decks)),
      qcmSets: JSON.parse(JSON.stringify(state.qcmSets)),
    });
    // Both kinds are counted: one deck and one question set make 2 paquets.
    expect(toastText()).toContain('Sauvegarde exportée · 2 paquets');
    expect($('.bk-remind')).toBeNull();
    expect(appText()).toContain('Dernière sauvegarde le 23 décembre 2026.');
    // The page is right at once because the export time is kept in memory before the render; the
    // stored value may arrive later, so it is polled.
    await vi.waitFor(() => expect(kvGet(STORE.lastBackup)).toBe(String(AT)));
  });

  describe('on a phone that shares files', () => {
    const share = vi.fn<(d: ShareData) => Promise<void>>();
    beforeEach(() => {
      // The mock is shared by the tests of this block, so earlier calls and queued answers are
      // cleared.
      share.mockReset();
      // A coarse pointer is what phoneLike looks for; other queries get no match.
      vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q === '(pointer: coarse)' }) as MediaQueryList);
      Object.assign(navigator, { share, canShare: (d: ShareData) => !!d.files?.length });
      state.decks = [deck('d', [card('c', 1)])];
      openManager();
    });
    // Left on navigator, these would make later exports try the share sheet instead of the
    // download.
    afterEach(() => {
      delete (navigator as { share?: unknown }).share;
      delete (navigator as { canShare?: unknown }).canShare;
    });

    it('hands the file to the share sheet', async () => {
      share.mockResolvedValue(undefined);
      click('.bk-sec [data-act="backupExport"]');
      // Read straight after the click: exportBackup reaches navigator.share without awaiting
      // anything, so the call is already recorded.
      const file = share.mock.calls[0]![0].files![0]!;
      expect([file.name, file.type]).toEqual(['borvane-sauvegarde-2026-12-23.json', 'application/json']);
      expect(JSON.parse(await file.text()).decks).toEqual(JSON.parse(JSON.stringify(state.decks)));
      await vi.waitFor(() => expect(toastText()).toContain('Sauvegarde exportée · 1 paquet'));
      expect(saved).toBeNull();
      await vi.waitFor(() => expect(kvGet(STORE.lastBackup)).toBe(String(AT)));
    });

    it('saves nothing when the sheet is closed, and downloads when sharing is refused', async () => {
      // AbortError means the learner closed the sheet: nothing was handed over, so there is no
      // toast, no export time, and the reminder stays.
      share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
      click('.bk-sec [data-act="backupExport"]');
      // Lets the rejection handler run first. Polling would not do here, since the expected
      // absence holds from the start.
      await new Promise((r) => setTimeout(r, 0));
      expect([saved, toastText(), $('.bk-remind') !== null]).toEqual([null, '', true]);
      // Any other refusal falls back to the download, which then counts as a normal export.
      share.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
      click('.bk-sec [data-act="backupExport"]');
      await vi.waitFor(() => expect(saved?.name).toBe('borvane-sauvegarde-2026-12-23.json'));
      expect(toastText()).toContain('Sauvegarde exportée');
    });
  });

  it('refuses an empty library', () => {
    openManager();
    click('.bk-sec [data-act="backupExport"]');
    expect(saved).toBeNull();
    expect(toastText()).toContain('Aucun paquet à sauvegarder pour l’instant');
  });
});

describe('the suggestion to save a backup', () => {
  it('shows with packs and no export for 30 days, and hiding it puts it off for as long', async () => {
    state.decks = [deck('d', [])];
    // Stored before the first render, because lastExportAt reads the store once and then keeps the
    // value. At 29 days the 30-day limit is not reached.
    await kvSet(STORE.lastBackup, String(AT - 29 * DAY));
    openManager('qcm');
    expect($('.bk-remind')).toBeNull();
    // Two days later the last export is 31 days old, so the reminder is due.
    clock = AT + 2 * DAY;
    render();
    expect($('.bk-remind')!.textContent).toContain('Dernière sauvegarde il y a 31 jours.');
    click('[data-act="backupHideReminder"]');
    expect($('.bk-remind')).toBeNull();
    // The button just clicked vanishes with the reminder, so the focus moves to the export button
    // of the section below.
    expect(document.activeElement?.getAttribute('data-act')).toBe('backupExport');
    // 29 days after hiding, the export is 60 days old, yet the reminder stays away: the hiding
    // time is what holds it back.
    clock += 29 * DAY;
    render();
    expect($('.bk-remind')).toBeNull();
    // One more day makes 30 since it was hidden, and the reminder returns.
    clock += DAY;
    render();
    expect($('.bk-remind')).not.toBeNull();
    await vi.waitFor(() => expect(Number(kvGet(STORE.backupReminderHidden))).toBe(AT + 2 * DAY));
  });

  it('never shows for an empty library', () => {
    openManager();
    expect($('.bk-remind')).toBeNull();
  });
});

describe('a chosen file that is not a sound backup changes nothing and says so', () => {
  const good = backupOf([deck('n', [card('x', 1)])], []);
  // The rows tell apart files that are no backup at all from those that are one but cannot be
  // used. Half a backup keeps its opening and loses its end, so it is reported as damaged, not
  // foreign.
  it.each([
    ['an empty file', new Uint8Array(), RESTORE_PROBLEMS.empty],
    ['a CSV file', bytes('recto;verso\na;b'), RESTORE_PROBLEMS.foreign],
    ['a photo', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]), RESTORE_PROBLEMS.foreign],
    ['a backup cut short', bytes(good.slice(0, good.length / 2)), RESTORE_PROBLEMS.damaged],
    ['a backup with a byte that is not UTF-8', new Uint8Array([...bytes(good.slice(0, 80)), 0xc3, 0x28, ...bytes(good.slice(80))]), RESTORE_PROBLEMS.damaged],
    ['a backup from a newer version', bytes(good.replace('"version":1', '"version":7')), RESTORE_PROBLEMS.newer],
    ['a backup without packs', bytes(backupOf([], [])), RESTORE_PROBLEMS.nopacks],
  ])('%s', async (_what, file, notice) => {
    state.decks = [deck('d', [card('c', 2)])];
    const before = JSON.stringify(state.decks);
    openManager();
    await offerRestore(file, 'cards');
    expect(toastText()).toContain(notice);
    expect($('#bk-title')).toBeNull();
    expect(JSON.stringify(state.decks)).toBe(before);
    await packListsSettled();
    // The test puts its deck in the state without saving it, so any stored list would come from
    // the refused restore. Pending writes are awaited first, so that a late one would be seen.
    expect(kvGet(STORE.decks)).toBeNull();
  });
});

describe('restore', () => {
  // Against a device with a at 2 and b at 4, the file is ahead on a (5), behind on b (0), and
  // brings new-card. The packs fresh and q-fresh exist in the file alone.
  const file = () =>
    backupOf([deck('shared', [card('a', 5), card('b', 0), card('new-card', 1)]), deck('fresh', [card('f', 0)])], [qset('q-fresh')]);

  it('shows what the file holds first, and leaving the preview changes nothing', async () => {
    state.decks = [deck('shared', [card('a', 2), card('b', 4)]), deck('mine', [])];
    openManager();
    await offerRestore(bytes(file()), 'cards');
    expect($('#bk-title')!.textContent).toBe('Restaurer une sauvegarde');
    expect(document.activeElement).toBe($('#bk-title'));
    const t = appText();
    expect(t).toContain('Sauvegarde du 22 décembre 2026 à 14:05.');
    // Three cards in shared and one in fresh make 4.
    expect([...document.querySelectorAll('.bk-sum__row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent])).toEqual([
      ['Cartes', '2 paquets · 4 cartes'],
      ['QCM', '1 paquet · 1 question'],
    ]);
    // Of the file's three packs, shared is the one whose id the device has too.
    expect(t).toContain('1 de ces paquets est déjà sur cet appareil.');
    click('[data-act="backupCancel"]');
    expect($('#bk-title')).toBeNull();
    // The keyboard is back on the control the file was chosen with.
    expect(document.activeElement?.getAttribute('data-act')).toBe('mgrImport');
    expect(state.decks.map((d) => d.id)).toEqual(['shared', 'mine']);
    // Leaving by a tab drops the preview too.
    await offerRestore(bytes(file()), 'cards');
    state.tab = 'qcm';
    render();
    state.tab = 'cards';
    render();
    expect($('#bk-title')).toBeNull();
    await packListsSettled();
    expect(kvGet(STORE.decks)).toBeNull();
  });

  it('adds the packs the device lacks; a pack on both keeps each card’s most reviewed copy', async () => {
    state.decks = [deck('shared', [card('a', 2), card('b', 4)], { name: 'Mon nom' }), deck('mine', [])];
    state.qcmSets = [qset('q-mine')];
    openManager();
    await offerRestore(bytes(file()), 'cards');
    click('[data-act="backupMerge"]');
    // fresh and q-fresh are added, and shared is updated: 2 and 1.
    expect(toastText()).toContain('Sauvegarde restaurée · 2 paquets ajoutés, 1 mis à jour');
    // Added packs go in front, and the device's own keep their order behind them.
    expect(state.decks.map((d) => d.id)).toEqual(['fresh', 'shared', 'mine']);
    expect(state.decks[1]!.name).toBe('Mon nom');
    // Each card is decided on its own: a comes from the file (5 over 2), b stays as on the device
    // (4 over 0), and new-card goes at the end. The pack keeps the device's name.
    expect(state.decks[1]!.cards.map((c) => [c.id, c.reps])).toEqual([
      ['a', 5],
      ['b', 4],
      ['new-card', 1],
    ]);
    expect(state.qcmSets.map((s) => s.id)).toEqual(['q-fresh', 'q-mine']);
    // The device keeps its own display settings.
    expect(state.darkReview).toBe(false);
    await packListsSettled();
    expect(kvGet(STORE.decks)).toBe(JSON.stringify(state.decks));
    expect(kvGet(STORE.qcm)).toBe(JSON.stringify(state.qcmSets));
  });

  it('replaces the library only once the learner confirms, settings included', async () => {
    // mine and other are not in the file, which gives the 2 packs the question warns about.
    state.decks = [deck('shared', [card('a', 9)]), deck('mine', []), deck('other', [])];
    openManager();
    await offerRestore(bytes(file()), 'cards');
    click('[data-act="backupReplace"]');
    expect($('#modal-title')!.textContent).toBe('Remplacer la bibliothèque');
    expect($('#modal-body')!.textContent).toBe(
      '2 paquets de cet appareil ne sont pas dans la sauvegarde et seront supprimés. Les paquets présents dans la sauvegarde reprennent l’état qu’ils y ont\u202f: les révisions faites depuis sont perdues.',
    );
    expect($('#modal-ok')!.className).toContain('btn--danger');
    click('#modal-cancel');
    // Gives the code waiting on the modal's answer a turn, so that a wrong replacement after
    // cancelling would show below.
    await Promise.resolve();
    expect(state.decks.map((d) => d.id)).toEqual(['shared', 'mine', 'other']);
    // Cancelling the question returns to the preview, so the learner can still choose again.
    expect($('#bk-title')).not.toBeNull();

    click('[data-act="backupReplace"]');
    click('#modal-ok');
    await vi.waitFor(() => expect(toastText()).toContain('Bibliothèque restaurée · 3 paquets'));
    // Compared as text, so packs and fields must come back in the file's own order.
    expect(JSON.stringify({ decks: state.decks, qcmSets: state.qcmSets })).toBe(
      JSON.stringify({ decks: JSON.parse(file()).decks, qcmSets: JSON.parse(file()).qcmSets }),
    );
    expect([state.darkReview, state.reviewText]).toEqual([true, { size: 6, bold: true }]);
    await packListsSettled();
    expect(JSON.parse(kvGet(STORE.decks)!)).toEqual(JSON.parse(file()).decks);
    await vi.waitFor(() => expect([kvGet(STORE.darkReview), kvGet(STORE.reviewText)]).toEqual(['true', '{"size":6,"bold":true}']));
  });

  it('the import button hands a backup over to its preview instead of making a pack of it', async () => {
    openManager();
    state.view.importKind = 'cards';
    // The text starts with a byte order mark, which must not stop it from being recognised as a
    // backup.
    const f = { name: 'borvane-sauvegarde-2026-12-22.json', type: 'application/json', size: 10, arrayBuffer: async () => bytes('\uFEFF' + file()).buffer } as unknown as File;
    await handleFileImport([f]);
    expect($('#bk-title')).not.toBeNull();
    // The preview is open and no pack has been made from the file yet.
    expect(state.decks).toEqual([]);
    click('[data-act="backupReplace"]');
    // Nothing to lose on an empty device: no question asked.
    await vi.waitFor(() => expect(state.decks.map((d) => d.id)).toEqual(['shared', 'fresh']));
  });
});

describe('copies kept aside', () => {
  it('are offered as they stand, and a restore leaves them alone', async () => {
    // Cut off in the middle of a string, so it does not parse; the download must give it back
    // character for character.
    const text = '[{"id":"x","name":"coupé';
    kept.copies = [{ key: 'brvn:keptDecks', list: 'decks', text }];
    // The mock supplies the copy on screen, while this puts the same text in the store, where the
    // end of the test checks that the restore left it.
    await kvSet('brvn:keptDecks', text);
    // A copy of the decks list shows in the QCM manager too: keptRows does not filter by kind.
    openManager('qcm');
    expect(appText()).toContain('Une copie illisible de votre bibliothèque a été gardée à part');
    click('[data-act="backupKept"]');
    expect(saved!.name).toBe('borvane-copie-gardee-cartes-2026-12-23.txt');
    expect(await saved!.text).toBe(text);
    expect(toastText()).toContain('Copie téléchargée');

    // One deck without cards is enough for a valid backup, as packs are counted, not cards.
    await offerRestore(bytes(backupOf([deck('n', [])], [])), 'qcm');
    click('[data-act="backupReplace"]');
    await vi.waitFor(() => expect(state.decks.map((d) => d.id)).toEqual(['n']));
    await packListsSettled();
    expect(kvGet('brvn:keptDecks')).toBe(text);
  });
});

describe('keeping the site’s storage', () => {
  it('is asked once, at the first pack, and a refusal shows in the managers', async () => {
    // Resolving to false is how the browser says it will not promise to keep the storage.
    const persist = vi.fn(async () => false);
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { persist, persisted: async () => false } });
    openManager();
    expect(persist).not.toHaveBeenCalled();
    state.decks = [deck('d', [])];
    // The render hook sees the count go from 0 to 1 and asks; the render before it, with no packs,
    // did not.
    render();
    expect(persist).toHaveBeenCalledOnce();
    // The answer arrives after that render, so the line appears through the extra render that
    // settled makes while a manager is on screen.
    await vi.waitFor(() => expect(appText()).toContain('Ce navigateur peut effacer les données du site s’il manque de place'));
    // The count grows again, from 1 to 2, but the request is already marked as made.
    state.decks = [deck('e', []), ...state.decks];
    render();
    expect(persist).toHaveBeenCalledOnce();
    // Awaited before the reset below, since alreadyAsked then relies on this stored time to know
    // that the question was put.
    await vi.waitFor(() => expect(Number(kvGet(STORE.persistAsked))).toBe(AT));

    // After a restart the managers learn the answer again, without asking.
    backupResetForTests();
    openManager();
    await vi.waitFor(() => expect(appText()).toContain('Ce navigateur peut effacer'));
    // The reset recounts the packs at 2, so the render sees no growth; the refusal is learned
    // again through persisted, not persist.
    expect(persist).toHaveBeenCalledOnce();
  });
});
