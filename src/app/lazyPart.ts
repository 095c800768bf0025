// A part of the app that is loaded on first need (a dynamic import, its own chunk on the web): loaded
// once, shared by every caller, and loaded again after a failed attempt (a lost connection).
export interface LazyPart<T> {
  /** Starts the load if it is not under way and completes with the part. */
  load(): Promise<T>;
  /** The part once loaded, else null; never starts a load. */
  current(): T | null;
  /** Calls `take` with the part once something has loaded it (at once if it is loaded), without loading it. */
  whenLoaded(take: (part: T) => void): void;
}

export function lazyPart<T>(importPart: () => Promise<T>): LazyPart<T> {
  let part: T | null = null;
  let loading: Promise<T> | null = null;
  const waiting: ((part: T) => void)[] = [];
  return {
    load() {
      if (!loading) {
        loading = importPart().then(
          (loaded) => {
            part = loaded;
            for (const take of waiting.splice(0)) take(loaded);
            return loaded;
          },
          (error: unknown) => {
            loading = null;
            throw error;
          },
        );
      }
      return loading;
    },
    current: () => part,
    whenLoaded(take) {
      if (part) take(part);
      else waiting.push(take);
    },
  };
}
