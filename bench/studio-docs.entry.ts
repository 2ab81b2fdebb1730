// Our document readers as one script for the benchmark page, the ZIP reader included.
export { studioDocxText, studioPptxText } from '../src/studio/documents/office';
