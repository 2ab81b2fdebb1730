// The top of the app: every subsystem's screens and actions are gathered here and the
// composer is handed to the shell, which itself knows none of them.

import { setComposer } from '../shell/render';
import { composeScreen } from './screens';
import './homes';

export function installScreens(): void {
  setComposer(composeScreen);
}
