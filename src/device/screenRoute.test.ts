/*
 * Checks how `screenFile` turns request paths into host paths or refusals.
 */
import { describe, expect, it } from 'vitest';
import { screenFile } from './screenRoute.js';

describe('the screen files', () => {
  // "/../screen2/x.js" joins to "/srv/screen2/x.js", which begins with "/srv/screen" but not with
  // "/srv/screen/", and so is outside.
  it.each([
    ['/', '/srv/screen/index.html'],
    ['/index.html', '/srv/screen/index.html'],
    ['/assets/app.js', '/srv/screen/assets/app.js'],
    ['/a%20b.css', '/srv/screen/a b.css'],
    ['/assets/../index.html', '/srv/screen/index.html'],
    ['/%2e%2e/%2e%2e/package.json', 'outside'],
    ['/../screen2/x.js', 'outside'],
    ['/%2e%2e%2fscreen2/x.js', 'outside'],
    ['/..', 'outside'],
    ['/%E0%A4%A', 'bad path'],
    ['/%', 'bad path'],
  ])('%j gives %j', (pathname, expected) => {
    expect(screenFile('/srv/screen', pathname)).toBe(expected);
  });
});
