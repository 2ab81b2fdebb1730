// The reading worker: a large document is unzipped and walked here, away from the
// page, so that the screen keeps answering while a 25 Mo file is read.

import { studioReadDocument } from './extract';

export interface ReadJob {
  id: number;
  file: Blob;
  ext: string;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReadJob>) => void) | null;
  postMessage(msg: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, file, ext } = ev.data;
  void (async () => {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      scope.postMessage({ id, result: { ok: false, error: '' } });
      return;
    }
    scope.postMessage({ id, result: await studioReadDocument(bytes, ext) });
  })();
};
