// After the data key changed, each store seals what it holds again under the new key, one after
// another. Any failure fails the whole pass (the former key is then kept, and the next start runs
// the pass again); the log says how much each store sealed, never what.
import { privacyLog } from './privacyLog';

export async function resealEverything(stores: Record<string, () => Promise<number>>): Promise<void> {
  for (const [name, reseal] of Object.entries(stores)) {
    const count = await reseal();
    privacyLog.info(`Sealed again under the current data key: ${count} in the ${name}`);
  }
}
