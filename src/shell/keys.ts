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
  /** Time of the last backup exported from this device. */
  lastBackup: 'brvn:lastBackup',
  /** When the learner last hid the suggestion to save a backup. */
  backupReminderHidden: 'brvn:backupReminderHidden',
  /** When the app asked the browser to keep the site's storage (it asks once). */
  persistAsked: 'brvn:persistAsked',
} as const;
