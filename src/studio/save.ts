// Saving a Studio pack into the app, and the pack editor's round trip from the Studio.

/** The pack editor's back action while it edits the Studio's pack. */
export function studioEditorBack(): void {}

/** The pack editor's save action (after its own checks) while it edits the Studio's pack. */
export function studioCommitEditor(name: string): void {
  void name;
}
