// A wait with an end: the work's result, or "late" once `ms` have passed (the work itself goes on;
// its result is then dropped). The timer is cleared either way, so nothing outlives the call.
export async function withinMs<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
