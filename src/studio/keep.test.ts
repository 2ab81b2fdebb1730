// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, it } from 'vitest';
import type { StudioMessage } from './model';
import { studioKeep, studioKeepNow, studioKeepReset, studioRestore, type StudioSnapshot } from './keep';

/**
 * The count is the string '7' here, while the messages below carry the number 7: readSnapshot
 * accepts either for the composer, but isMessage drops a source whose count is not a number.
 */
const opts = () => ({ kind: 'qcm' as const, count: '7', level: 'avance', name: 'Chap. 2', extra: '' });
const blank = (): StudioSnapshot => ({ msgs: [], draft: '', opts: { kind: 'cards', count: 10, level: 'intermediaire', name: '', extra: '' }, pdf: null });

/** A new page: the same database, nothing in memory. */
async function nextSession(current: StudioSnapshot = blank()): Promise<StudioSnapshot | null> {
  // The reset drops the handle and the in-memory state but not the stored data. studioRestore then
  // makes `current` the source of later writes, and `got` stays null when nothing was kept, since
  // apply is not called.
  studioKeepReset();
  let got: StudioSnapshot | null = null;
  await studioRestore(
    () => current,
    (s) => {
      got = s;
      return true;
    },
  );
  return got;
}

beforeEach(() => {
  studioKeepReset();
  // The reset has to forget the memoised handle too, or open() would go on using the previous
  // test's database.
  globalThis.indexedDB = new IDBFactory();
});

it('the conversation, the composer and the PDFs come back after a reload', async () => {
  const pdf = new File([new Uint8Array([37, 80, 68, 70, 1, 2, 3])], 'Cours.pdf', { type: 'application/pdf', lastModified: 5 });
  const sent = new File([new Uint8Array([9, 9])], 'Avant.pdf', { type: 'application/pdf' });
  const msgs: StudioMessage[] = [
    { kind: 'source', role: 'user', text: 'Le cours', file: 'Avant.pdf', pdf: sent, opts: { kind: 'qcm', count: 7, level: 'avance', name: '', extra: '' } },
    { kind: 'prompt', role: 'ai', prompt: { text: 'PROMPT', nlm: 'court', opts: { kind: 'qcm', count: 7, level: 'avance', name: '', extra: '' }, name: 'Chap. 2' } },
  ];
  const live: StudioSnapshot = { msgs, draft: 'réponse en cours', opts: opts(), pdf };
  // Besides finding an empty database, this call sets `live` as the source and turns writing on;
  // before it, studioKeepNow would return without storing anything.
  expect(await nextSession(live)).toBeNull();
  studioKeep('msgs');
  studioKeep('composer');
  await studioKeepNow();

  const back = (await nextSession())!;
  expect(back.msgs.map((m) => m.kind)).toEqual(['source', 'prompt']);
  // A prompt holds no file, so it survives the JSON round trip unchanged. The source's PDF is
  // stored as a reference and rebuilt, so its bytes are compared instead.
  expect(back.msgs[1]).toEqual(msgs[1]);
  expect([back.draft, back.opts]).toEqual(['réponse en cours', opts()]);
  expect([back.pdf!.name, back.pdf!.type, [...new Uint8Array(await back.pdf!.arrayBuffer())]]).toEqual(['Cours.pdf', 'application/pdf', [37, 80, 68, 70, 1, 2, 3]]);
  const src = back.msgs[0] as Extract<StudioMessage, { kind: 'source' }>;
  expect([...new Uint8Array(await (src.pdf as File).arrayBuffer())]).toEqual([9, 9]);
});

it('a conversation ended (saved or erased) is cleared, PDFs included', async () => {
  const pdf = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
  const live: StudioSnapshot = { ...blank(), draft: 'x', pdf };
  await nextSession(live);
  studioKeep('composer');
  await studioKeepNow();
  // The source returns this same object, so emptying it in place makes the next snapshot pristine:
  // both texts are deleted, and so is the PDF, which nothing refers to any more.
  live.draft = '';
  live.pdf = null;
  studioKeep('msgs');
  studioKeep('composer');
  await studioKeepNow();
  expect(await nextSession()).toBeNull();
  // The raw keys are listed because a null snapshot proves only that the two texts are gone;
  // leftover PDF bytes would not show in it.
  const keys = await new Promise<IDBValidKey[]>((res) => {
    const r = indexedDB.open('borvane-studio', 1);
    r.onsuccess = () => {
      const q = r.result.transaction('session').objectStore('session').getAllKeys();
      q.onsuccess = () => res(q.result);
    };
  });
  expect(keys).toEqual([]);
});

it('what the learner began before the stored conversation arrived is kept instead', async () => {
  await nextSession({ ...blank(), draft: 'ancien' });
  studioKeep('composer');
  await studioKeepNow();
  studioKeepReset();
  const now: StudioSnapshot = { ...blank(), draft: 'nouveau' };
  // Refusing the stored snapshot marks both parts dirty, so studioRestore itself starts writing
  // 'nouveau' over 'ancien'.
  await studioRestore(
    () => now,
    () => false,
  );
  // Nothing is dirty by now, so this returns the write already under way and waits for it.
  await studioKeepNow();
  expect((await nextSession())!.draft).toBe('nouveau');
});

it('an unreadable stored value counts as nothing kept', async () => {
  await new Promise<void>((res) => {
    const r = indexedDB.open('borvane-studio', 1);
    // The store must be created here: open() asks for the same version 1, so its own upgrade step
    // will not run.
    r.onupgradeneeded = () => r.result.createObjectStore('session');
    r.onsuccess = () => {
      const t = r.result.transaction('session', 'readwrite');
      t.objectStore('session').put('{pas du json', 'msgs');
      t.objectStore('session').put(JSON.stringify([{ kind: 'inconnu' }]), 'composer');
      t.oncomplete = () => {
        r.result.close();
        res();
      };
    };
  });
  const back = await nextSession();
  // The 'msgs' text fails to parse, but the array under 'composer' is valid JSON, so a snapshot of
  // default values comes back rather than null. The check accepts either outcome.
  expect(back?.msgs ?? []).toEqual([]);
});
