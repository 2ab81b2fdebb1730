import { toast } from './toast';

/** True only when the device says it is offline; a device that says nothing is online. */
export function needsOnline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function onlineOrToast(label = 'Cette action'): boolean {
  if (!needsOnline()) return true;
  toast(label + ' nécessite une connexion', 'error');
  return false;
}
