// The top of the app: every subsystem's screens and actions are gathered here and the
// composer is handed to the shell, which itself knows none of them.

import { installMpUpdates, mpResumeWhenLoaded } from '../multiplayer/update';
import { installStudyKeys } from '../review/keyboard';
import { onApplyUpdate, registerBusyCheck, updateBannerHtml } from '../shell/pwa';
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
  // A room is busy work for an update, keeps its code across the update's reload, and
  // shows the update banner in its waiting room and at its end.
  installMpUpdates({ registerBusyCheck, onApplyUpdate, updateBannerHtml });
  mpResumeWhenLoaded();
}
