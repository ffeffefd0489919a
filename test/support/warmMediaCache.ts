/**
 * Global set-up of the test runs: makes the machine's sample media once, before any test starts a
 * phone. On a fresh machine that takes a while, longer than a test's start-up may wait; afterwards
 * it is a quick check of the cache.
 */
import { ensureMediaCache } from '../../src/simulator/sampleData/mediaCache.js';

export default async function warmMediaCache(): Promise<void> {
  let announced = false;
  await ensureMediaCache({
    onProgress: (p) => {
      if (announced || p.phase === 'copying') return;
      announced = true;
      console.log(
        p.phase === 'waiting'
          ? `Waiting for the sample media another run is making in ${p.cacheDir}`
          : `Making the sample media once for this machine in ${p.cacheDir}`,
      );
    },
  });
}
