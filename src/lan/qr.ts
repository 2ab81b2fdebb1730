// Drawing a pairing code as a QR code: 8 pixels per module and a quiet zone of 4 modules
// on every side, black on white, so a camera at arm's length reads it at once.

import qrcode from 'qrcode-generator';

export const QR_CELL = 8;
export const QR_QUIET = 4;
/** The widest the code is shown, in CSS pixels (scaled without smoothing). */
export const QR_SHOWN_MAX = 300;

export interface QrImage {
  /** A GIF as a data address. */
  src: string;
  /** Its side, in pixels: (modules + 8) × 8. */
  size: number;
}

export function drawQr(text: string): QrImage {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const modules = qr.getModuleCount();
  return { src: qr.createDataURL(QR_CELL, QR_QUIET * QR_CELL), size: (modules + 2 * QR_QUIET) * QR_CELL };
}
