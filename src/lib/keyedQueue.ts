// Work on one key (a stored entry, a file, a group's member list) runs one piece at a time, in the
// order it was asked for; work on other keys runs alongside. A read-change-write of a sealed value
// then never interleaves with another write of the same value.
export interface KeyedQueue {
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, work) {
      const prior = tails.get(key) ?? Promise.resolve();
      // A failed piece does not stop the ones after it; its caller gets the failure.
      const result = prior.then(work, work);
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}
