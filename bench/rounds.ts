/**
 * What makes a ratio of two timings believable: the median of interleaved rounds (each round times
 * both sides back to back, so a slow spell of the machine hits both), its spread, and a watch on
 * the machine's load while the rounds run.
 */
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A ratio taken over rounds: its median, and how far the rounds lay from it (max − min over median). */
/**
 * Writes out what the machine still holds to write, before a timed run. Remove the files of the run
 * before first: otherwise the next run pays for writing out the last one's gigabytes, and the side
 * that runs second in a round is the slower for it.
 */
export function settleDisk(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

export interface RoundRatio {
  median: number;
  min: number;
  max: number;
  /** (max − min) / median: 0.1 means the rounds spread over 10 % of the median. */
  spread: number;
  rounds: number;
}

export function roundRatio(ratios: readonly number[]): RoundRatio {
  const m = median(ratios);
  const min = Math.min(...ratios);
  const max = Math.max(...ratios);
  return { median: m, min, max, spread: (max - min) / m, rounds: ratios.length };
}

export function describeRatio(r: RoundRatio, digits = 3): string {
  return (
    `${r.median.toFixed(digits)} (median of ${r.rounds} rounds, ${r.min.toFixed(digits)}–` +
    `${r.max.toFixed(digits)}, spread ${(r.spread * 100).toFixed(0)} %)`
  );
}

export interface LoadReport {
  cores: number;
  /** The 1-minute load average when the watch began, and the highest seen while it ran. */
  loadAtStart: number;
  peakLoad: number;
  /** The load went above half the cores: the figures may not repeat. */
  loaded: boolean;
}

/** Samples the 1-minute load average every `everyMs` until stopped. */
export function watchLoad(everyMs = 2000): { stop(): LoadReport } {
  const cores = cpus().length;
  const loadAtStart = loadavg()[0];
  let peakLoad = loadAtStart;
  const timer = setInterval(() => {
    peakLoad = Math.max(peakLoad, loadavg()[0]);
  }, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      peakLoad = Math.max(peakLoad, loadavg()[0]);
      return { cores, loadAtStart, peakLoad, loaded: peakLoad > cores / 2 };
    },
  };
}

export function loadWarning(load: LoadReport): string | null {
  if (!load.loaded) return null;
  return (
    `warning: the 1-minute load average reached ${load.peakLoad.toFixed(1)} on ${load.cores} cores ` +
    `(above half of them) during the run; the ratios may not repeat`
  );
}
