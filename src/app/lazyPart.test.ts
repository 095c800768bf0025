import { lazyPart } from './lazyPart';

test('a part loads once for every caller, again only after a failed load, and whenLoaded never loads it', async () => {
  const imports: string[] = [];
  let failNext = true;
  const part = lazyPart(async () => {
    imports.push('import');
    if (failNext) {
      failNext = false;
      throw new Error('offline');
    }
    return { name: 'session' };
  });
  const seen: string[] = [];
  part.whenLoaded((loaded) => seen.push(`first ${loaded.name}`));
  expect(imports).toEqual([]);

  await expect(part.load()).rejects.toThrow('offline');
  expect(part.current()).toBeNull();
  expect(seen).toEqual([]);

  const [a, b] = await Promise.all([part.load(), part.load()]);
  expect(a).toBe(b);
  expect(imports).toEqual(['import', 'import']);
  expect(part.current()).toBe(a);
  part.whenLoaded((loaded) => seen.push(`late ${loaded.name}`));
  expect(seen).toEqual(['first session', 'late session']);
});
