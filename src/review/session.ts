import { html, type Html } from '../shell/html';
import { toast } from '../shell/toast';
import type { Kind } from '../shell/types';

export function startReview(kind: Kind, packId: string): void {
  void kind;
  void packId;
  toast('Paquet vide');
}

export function renderReview(): Html {
  return html``;
}
