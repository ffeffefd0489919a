#!/usr/bin/env node
// The pellora command line: runs src/link/cli.ts through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/link/cli.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
// Whatever still holds the event loop (a closing socket) must not keep a finished command alive.
setTimeout(() => process.exit(code), 200).unref();
