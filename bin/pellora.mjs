#!/usr/bin/env node
// The pellora command line. It runs the compiled JavaScript that `npm install` builds
// (npm run build:cli), so a start costs little more than a bare node's. When that build is
// missing, or older than one of the sources it was built from, it runs the sources through tsx
// instead, so the command never runs stale code.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist/pellora/cli.mjs');

function builtIsCurrent() {
  try {
    const builtAt = statSync(built).mtimeMs;
    const meta = JSON.parse(readFileSync(join(root, 'dist/pellora/meta.json'), 'utf8'));
    return meta.inputs.every((input) => statSync(join(root, input)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

let main;
if (builtIsCurrent()) {
  ({ main } = await import(pathToFileURL(built).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/link/cli.ts'));
}
const code = await main(process.argv.slice(2));
process.exitCode = code;
// Whatever still holds the event loop (a closing socket) must not keep a finished command alive.
setTimeout(() => process.exit(code), 200).unref();
