// A fresh app for DOM unit tests: an empty store in a new in-memory IndexedDB, the
// state at its start values, and the page's app and notice areas.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { installScreens } from '../app/app';
import { kvOpen, kvResetForTests } from '../shell/kv';
import { resetState } from '../shell/state';
import { studioLoad } from '../studio/door';

export async function freshApp(open = true): Promise<void> {
  kvResetForTests();
  globalThis.indexedDB = new IDBFactory();
  if (open) await kvOpen();
  resetState();
  installScreens();
  // The Studio is a chunk of its own in the app; tests take it as already arrived.
  await studioLoad();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
}
