/**
 * Starts the simulator as a user would (`tsx src/simulator/main.ts`) on a fresh data root and a free
 * port, and stops it afterwards. The phone screen must be built (`npm test` builds it first).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';

export interface RunningSimulator {
  url: string;
  dataRoot: string;
  phones: Array<{ id: string; label: string; url: string }>;
  output: () => string;
  stop(): Promise<void>;
}

export async function startSimulator(
  options: {
    /** `--route` values: "/NAME" for every phone, "ID:/NAME" for one. */
    route?: string | string[];
    phones?: string[];
    prepare?: (dataRoot: string) => Promise<void>;
  } = {},
): Promise<RunningSimulator> {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-e2e-'));
  await options.prepare?.(dataRoot);
  const args = ['--import', 'tsx', 'src/simulator/main.ts', '--data', dataRoot, '--port', '0'];
  for (const route of [options.route ?? []].flat()) args.push('--route', route);
  for (const id of options.phones ?? []) args.push('--phone', id);
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const { url, output: out } = await simulatorAddress(child);
  const page = new URL(url);
  const phones = (await (
    await fetch(`${page.origin}/phones.json${page.search}`)
  ).json()) as RunningSimulator['phones'];
  return {
    url,
    dataRoot,
    phones,
    output: out,
    async stop() {
      await stopProcess(child);
      await fs.rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/** The screen of one phone inside the simulator's page. */
export function phoneScreen(page: Page, id: string): FrameLocator {
  return page.frameLocator(`iframe[data-phone="${id}"]`);
}

/** Waits for a simulator process to print its address; rejects when it exits or takes 30 s. */
function simulatorAddress(child: ChildProcess): Promise<{ url: string; output: () => string }> {
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`simulator did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', () => {
      const m = /Pellora simulator: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], output: () => out });
      }
    });
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}:\n${out}`)));
  });
}

export interface SimulatorProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * One simulator process of some phones on a data root shared with other processes: its phones meet
 * theirs only through the air, as phones in separate processes do.
 */
export async function startSimulatorProcess(options: {
  dataRoot: string;
  phones: string[];
  route: string;
}): Promise<SimulatorProcess> {
  const args = ['--import', 'tsx', 'src/simulator/main.ts', '--data', options.dataRoot, '--port', '0'];
  for (const p of options.phones) args.push('--phone', p);
  args.push('--route', options.route);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, ...(await simulatorAddress(child)) };
}

/** Stops a process with `signal` and waits for it to end. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Screenshots of the whole page into `folder`, for a person to look at. */
export function screenshots(folder: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await fs.mkdir(folder, { recursive: true });
    await page.screenshot({ path: path.join(folder, name) });
  };
}
