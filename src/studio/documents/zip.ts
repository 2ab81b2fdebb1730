// The ZIP reader, as its own chunk: nothing imports this file but the loader, so the
// reader is fetched only when the first Word or PowerPoint file is read.
export { unzipSync } from 'fflate';
