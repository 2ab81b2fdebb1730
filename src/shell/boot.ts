// Evaluated before every other module of the app: the store starts opening while the
// rest of the code is still being set up.
import { kvOpen } from './kv';

performance.mark('brvn-start');
export const storeOpening = kvOpen();
