/*
 * Checks the command line at two levels. The first group calls the parser and the phone check
 * directly, with a fixed data root, and matches results or error messages. The second runs main.ts
 * as a child process, because exit codes and the split between stdout and stderr only show there.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCH_ROUTE_NAMES } from '../app/routes/routeNames.js';
import { checkPhoneRoutes, parseArgs, USAGE } from './options.js';

/**
 * Passed explicitly so that the default, which reads PELLORA_DATA and the home directory, is not
 * evaluated.
 */
const env = { dataRoot: '/data' };

describe('simulator options', () => {
  it.each([
    [[], { route: null, phoneRoutes: {} }],
    [['--route', '/PermissionDescPage'], { route: '/PermissionDescPage', phoneRoutes: {} }],
    [['--route', 'old:/QRGeneratePage'], { route: null, phoneRoutes: { old: '/QRGeneratePage' } }],
    [
      ['--route', '/dev/pickers', '--route', 'old:/QRGeneratePage', '--route', 'new:/KOVATransReceivePage'],
      { route: '/dev/pickers', phoneRoutes: { old: '/QRGeneratePage', new: '/KOVATransReceivePage' } },
    ],
  ])('%j launches at %j', (argv, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  // Each message pattern pins which check refuses: 70000 is an integer but above 65535, and a
  // trailing --route finds no next argument.
  it.each([
    [['--route', '/nope'], /--route \/nope: no such route; routes: \/splash, \/main, .*\/dev\/pickers/],
    [['--route', 'old:/nope'], /old:\/nope: no such route/],
    [['--route', 'QRGeneratePage'], /starts with "\/"/],
    [['--route', 'old:QRGeneratePage'], /starts with "\/"/],
    [['--route', '/main', '--route', '/splash'], /given twice/],
    [['--route', 'old:/main', '--route', 'old:/splash'], /given twice for phone old/],
    [['--route'], /--route needs a value/],
    [['--port', '70000'], /--port must be/],
    [['--colour'], /unknown option --colour/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, env)).toThrow(message);
  });

  it('refuses a route for a phone that does not start', () => {
    // Parsing accepts new:/main because it checks only the route; whether the phone starts is
    // known once the ids are settled, hence the separate call.
    const args = parseArgs(['--phone', 'old', '--route', 'new:/main'], env);
    expect(() => checkPhoneRoutes(args, ['old'])).toThrow(/no phone new starts \(phones: old\)/);
    expect(() => checkPhoneRoutes(parseArgs(['--route', 'old:/main'], env), ['old', 'new'])).not.toThrow();
  });

  it('the help names every option and every route', () => {
    expect(parseArgs(['--help'], env).help).toBe(true);
    for (const option of ['--data', '--port', '--phone', '--route /NAME', '--route ID:/NAME', '--help'])
      expect(USAGE).toContain(option);
    // The leading space ties the match to the start of a listed name, as the help puts a space
    // before each one.
    for (const route of LAUNCH_ROUTE_NAMES) expect(USAGE).toContain(` ${route}`);
  });
});

describe('npm start', () => {
  const main = path.resolve(import.meta.dirname, 'main.ts');
  const run = (...argv: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', main, ...argv], { encoding: 'utf8', timeout: 20_000 });

  it('refuses an unknown route before starting, naming the routes, with a non-zero exit', () => {
    const r = run('--route', '/QRGenerate', '--port', '0');
    // Status 2 marks refused options; a missing screen build exits with 1.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--route /QRGenerate: no such route');
    expect(r.stderr).toContain('/QRGeneratePage');
    expect(r.stdout).not.toContain('Pellora simulator:');
  });

  it('prints its options for --help and exits 0', () => {
    const r = run('--help');
    // Help is answered before the check for a built screen, so this passes without a build.
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('--route ID:/NAME');
    expect(r.stdout).toContain('/PermissionDescPage');
  });
});
