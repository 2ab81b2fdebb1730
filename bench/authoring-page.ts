// The import reader and the page's HTML-to-text, bundled for a blank page of the bench.
import { htmlToText } from '../src/authoring/html-text';
import { parseImportedContent } from '../src/authoring/parse';

(globalThis as unknown as { brvnReader: unknown }).brvnReader = { parseImportedContent, htmlToText };
