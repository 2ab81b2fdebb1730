// How a backup file is recognised before it is read: an object whose "format" names it,
// near its start. A file may show this and still be damaged; reading it tells.

export const BACKUP_FORMAT = 'borvane-sauvegarde';

const MARK = /"format"\s*:\s*"borvane-sauvegarde"/;
const MARK_WINDOW = 4096;

/** Whether a text presents itself as a backup of this app. */
export function looksLikeBackup(text: string): boolean {
  let i = 0;
  while (i < text.length && i < MARK_WINDOW && (text.charCodeAt(i) <= 32 || text.charCodeAt(i) === 0xfeff)) i++;
  return text.charCodeAt(i) === 123 /* { */ && MARK.test(text.slice(i, i + MARK_WINDOW));
}

/** The same test on a file's bytes, whatever the rest of the file holds. */
export function isBackupFile(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let s = '';
  for (const end = Math.min(bytes.length, i + MARK_WINDOW); i < end; i++) s += String.fromCharCode(bytes[i]!);
  return looksLikeBackup(s);
}
