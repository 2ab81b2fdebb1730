import type { StudioOptions } from './types';

/** The full prompt. */
export function studioBuildPrompt(options: StudioOptions, text: string, pdfName: string): string {
  void options;
  void pdfName;
  return text;
}

/** The short prompt for NotebookLM (at most 1900 UTF-16 units). */
export function studioBuildPromptNlm(options: StudioOptions, pdfName: string): string {
  void options;
  void pdfName;
  return '';
}
