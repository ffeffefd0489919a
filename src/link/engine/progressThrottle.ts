/** How often a moving file's progress is told: its owner redraws a few times a second at most. */
import { PROGRESS_INTERVAL_MS } from './shared';

export interface ProgressThrottle {
  /** Bytes moved: reported now when the interval since the last report has passed, else at its end. */
  moved(): void;
  /** The file ended (its end is reported on its own): nothing more is reported. */
  stop(): void;
}

/**
 * Calls `report` at most once per `PROGRESS_INTERVAL_MS`, counted from the start. Bytes that move
 * within an interval are reported at its end, so a file that stalls after a piece still shows that
 * piece; a file that ends within its first interval is reported only by its end. Thousands of
 * small files then cost one report each, not two.
 */
export function progressThrottle(
  report: () => void,
  now: () => number = () => performance.now(),
): ProgressThrottle {
  let last = now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const fire = () => {
    timer = null;
    last = now();
    report();
  };
  return {
    moved() {
      if (stopped || timer) return;
      const wait = last + PROGRESS_INTERVAL_MS - now();
      if (wait <= 0) {
        fire();
        return;
      }
      timer = setTimeout(fire, wait);
      // A pending report holds no process open: the transfer's socket does, while it lasts.
      timer.unref?.();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
