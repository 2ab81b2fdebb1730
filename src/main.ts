// Start-up, in order, without waiting for any network.

import { storeOpening } from './shell/boot';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './styles.css';
import { installScreens } from './app/app';
import { installActions } from './shell/actions';
import { installModal } from './shell/modal';
import { installPwa } from './shell/pwa';
import { installFlushOnHide, load } from './shell/store';
import { installNativeFeel } from './shell/touch';
import { installDispMenuDismissal } from './review/display';
import { studioStartup } from './studio/door';
import { mpStartup } from './multiplayer/mp';
import { installMathWatch } from './formulas/math';

/**
 * Each installer up to the first await runs synchronously, in the same turn as the module itself.
 */
async function start(): Promise<void> {
  installScreens();
  installActions();
  installPwa();
  installModal();
  installDispMenuDismissal();
  installFlushOnHide();
  // Everything below waits for this promise: the first mark, the three start-up calls and load()
  // run only once it has resolved.
  await storeOpening;
  performance.mark('brvn-store-read');
  studioStartup();
  installMathWatch();
  mpStartup();
  load();
  // Set after load() returns, so the span since brvn-store-read covers all four calls in between.
  performance.mark('brvn-first-screen');
  installNativeFeel();
}

void start();
