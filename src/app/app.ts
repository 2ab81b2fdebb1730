// The top of the app: every subsystem's screens and actions are gathered here and the
// composer is handed to the shell, which itself knows none of them.

import { installStudyKeys } from '../review/keyboard';
import { setComposer } from '../shell/render';
import { setNoticeDocks } from '../shell/toast';
import { installHistory } from './history';
import { composeScreen } from './screens';
import './homes';

/** Bars along the bottom edge that a notice must sit above, never over. */
const NOTICE_DOCKS = '.rv__bar, .qz__bar, .qz-sheet, .studio__composer';

export function installScreens(): void {
  setComposer(composeScreen);
  setNoticeDocks(NOTICE_DOCKS);
  installHistory();
  installStudyKeys();
}
