// The prompt builder and the reply parser are the heaviest part of the Studio and are
// needed only once the learner sends something, so they load on first need, one load
// shared by every caller; a failed load is forgotten so that the next send retries.

type Engine = { prompt: typeof import('./prompt'); reply: typeof import('./reply') };

let engine: Engine | null = null;
let loading: Promise<Engine> | null = null;

/** The loaded engine, or null while it has not arrived. */
export function studioEngine(): Engine | null {
  return engine;
}

export function loadStudioEngine(): Promise<Engine> {
  if (engine) return Promise.resolve(engine);
  loading ??= Promise.all([import('./prompt'), import('./reply')]).then(
    ([prompt, reply]) => (engine = { prompt, reply }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
