// What the import loads on first use: the parsers, and the page's way of reading a field
// written in HTML. One chunk, off the start-up path.
export { importSteps } from './parse';
export { htmlToText } from './html-text';
