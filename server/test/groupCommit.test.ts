// Commits on a store that takes only so many at once: what is written while they are under way
// waits and goes as one commit when one ends, and every answer still runs once, in the order the
// writes came.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GroupCommit } from '../src/groupCommit.ts';
import type { RelayStore } from '../src/store.ts';

/** A store whose commits end only when the test says so; it counts the writes of each commit. */
function slowStore(concurrentCommits: number | undefined) {
  const commits: number[] = [];
  const pending: (() => void)[] = [];
  const store = {
    concurrentCommits,
    async batch<T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
      const writes = steps();
      commits.push(writes.length);
      await new Promise<void>((done) => pending.push(done));
      return Promise.allSettled(writes);
    },
  } as unknown as RelayStore;
  return { store, commits, endOldest: () => pending.shift()?.() };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  const cases = [
    { name: 'one commit at a time', concurrentCommits: 1, commits: [1, 4, 1] },
    { name: 'no limit', concurrentCommits: undefined, commits: [1, 1, 1, 1, 1, 1] },
  ];
  for (const c of cases) {
    test(`${c.name}: writes made meanwhile join the next commit`, async () => {
      const { store, commits, endOldest } = slowStore(c.concurrentCommits);
      const commit = new GroupCommit(store, () => {});
      const answered: number[] = [];
      const write = (n: number) =>
        commit.write(
          () => Promise.resolve(n),
          (outcome) => answered.push(outcome.ok ? (outcome.value as number) : -1),
        );
      // One write per event-loop turn: each would be a commit of its own.
      for (const n of [1, 2, 3, 4]) {
        write(n);
        await turn();
      }
      for (const n of [5, 6]) {
        write(n);
        await turn();
        endOldest();
        await turn();
      }
      while (answered.length < 6) {
        endOldest();
        await turn();
      }
      assert.deepEqual(commits, c.commits);
      assert.deepEqual(answered, [1, 2, 3, 4, 5, 6]);
    });
  }
});
