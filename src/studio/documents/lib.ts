// The one door to the ZIP reader. It is fetched on first need, from the app's own
// origin, and kept for as long as the app runs; a failed load is forgotten, so the next
// Office file tries again (the learner may have found a connection meanwhile).

/** What the readers need of a ZIP reader. */
export interface ZipLib {
  /**
   * Opens an archive and inflates the entries the filter accepts. The filter sees every
   * entry. Throws, with the reader's own message, on a damaged archive.
   */
  unzipSync(data: Uint8Array, opts?: { filter?: (file: { name: string; originalSize: number }) => boolean }): Record<string, Uint8Array>;
}

export type ZipSource = () => Promise<ZipLib>;

export const STUDIO_LIB_UNAVAILABLE = 'Outil de lecture indisponible (vérifie ta connexion)';

/** Deployment setting: where the reader comes from, tried in order. Ours is a chunk of the app. */
export const ZIP_SOURCES: readonly ZipSource[] = [() => import('./zip')];

const ready = new Map<string, ZipLib>();
const loading = new Map<string, Promise<ZipLib>>();

/** One source; its failure is reported as the reader being unavailable. */
export async function studioLoadScript(source: ZipSource): Promise<ZipLib> {
  const lib = await source();
  if (!lib || typeof lib.unzipSync !== 'function') throw new Error(STUDIO_LIB_UNAVAILABLE);
  return lib;
}

/** The reader named `name`: at once when it is there, else from the first source that gives it. */
export function studioLoadLib(name = 'fflate', sources: readonly ZipSource[] = ZIP_SOURCES): Promise<ZipLib> {
  const have = ready.get(name);
  if (have) return Promise.resolve(have);
  let p = loading.get(name);
  if (!p) {
    p = (async () => {
      for (const src of sources) {
        try {
          const lib = await studioLoadScript(src);
          ready.set(name, lib);
          return lib;
        } catch {
          /* the next source may answer */
        }
      }
      throw new Error(STUDIO_LIB_UNAVAILABLE);
    })();
    loading.set(name, p);
    p.catch(() => loading.delete(name));
  }
  return p;
}

/** Test hook: forget what was loaded. */
export function studioForgetLibs(): void {
  ready.clear();
  loading.clear();
}
