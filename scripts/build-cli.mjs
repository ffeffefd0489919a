// Builds the pellora command line into one JavaScript file (dist/pellora/cli.mjs), dependencies
// included, so that a start loads one file instead of compiling TypeScript. Run on npm install.
import { mkdirSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

const result = await build({
  entryPoints: ['src/link/cli.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: 'dist/pellora/cli.mjs',
  // ws loads these native helpers only when they are installed.
  external: ['bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages (ws, mime-types) call require for Node's own modules.
  banner: {
    js: "import { createRequire as __pelloraRequire } from 'node:module'; const require = __pelloraRequire(import.meta.url);",
  },
  metafile: true,
  logLevel: 'warning',
});
mkdirSync('dist/pellora', { recursive: true });
// The inputs, for bin/pellora.mjs to see whether the build is older than its sources.
writeFileSync('dist/pellora/meta.json', JSON.stringify({ inputs: Object.keys(result.metafile.inputs) }));
