// Our document readers as one script for a test page, the ZIP reader included, with the
// platform's XML parser beside our own so that the two can be compared in the browser.
export { studioDocxText, studioPptxText, OFFICE_ENV } from '../src/studio/documents/office';
export { domXmlParser } from '../src/studio/documents/dom-xml';
export { scanXml } from '../src/studio/documents/xml';
