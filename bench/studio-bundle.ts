// Builds the Studio's document readers into one script that a test page can load.
import { pageBundle } from './page-bundle';

export const readersBundle = (): Promise<string> => pageBundle('bench/studio-docs.entry.ts', 'brvnDocs');
