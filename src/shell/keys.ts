// Storage keys: their own module without imports, so any module may read them at load
// time whatever the order in which modules are evaluated.

export const STORE = {
  decks: 'brvn:decks',
  qcm: 'brvn:qcm',
  darkReview: 'brvn:darkReview',
  reviewText: 'brvn:reviewText',
  aiLibraryHistory: 'brvn:aiLibraryHistory',
  mpName: 'brvn:mpName',
  mpRoom: 'brvn:mpRoom',
  mpSound: 'brvn:mpSound',
  lanUid: 'brvn:lanUid',
  mpResume: 'brvn:mpResume',
  /** Revision of each pack list, bumped by every write, so that tabs never write over a newer list. */
  decksRev: 'brvn:decksRev',
  qcmRev: 'brvn:qcmRev',
  /**
   * An unreadable stored list, set aside as it stood before anything was written; a
   * second one goes under the same key followed by 2, then 3…
   */
  keptDecks: 'brvn:keptDecks',
  keptQcm: 'brvn:keptQcm',
  /** Local storage only: what was written there while the database was out of reach. */
  fallbackLog: 'brvn:fallbackLog',
  /** Time of the last backup exported from this device. */
  lastBackup: 'brvn:lastBackup',
  /** When the learner last hid the suggestion to save a backup. */
  backupReminderHidden: 'brvn:backupReminderHidden',
  /** When the app asked the browser to keep the site's storage (it asks once). */
  persistAsked: 'brvn:persistAsked',
} as const;
