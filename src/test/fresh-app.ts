// A fresh app for DOM unit tests: an empty store in a new in-memory IndexedDB, the
// state at its start values, and the page's app and notice areas.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { installScreens } from '../app/app';
import { kvOpen, kvResetForTests } from '../shell/kv';
import { resetState } from '../shell/state';
import { studioLoad } from '../studio/door';
import { authoringLoad } from '../authoring/door';

export async function freshApp(open = true): Promise<void> {
  kvResetForTests();
  globalThis.indexedDB = new IDBFactory();
  if (open) await kvOpen();
  resetState();
  installScreens();
  // The Studio and the pack manager are chunks of their own in the app; tests take them
  // as already arrived.
  await Promise.all([studioLoad(), authoringLoad()]);
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
}
