/*
 * Checks which texts from the bridge are taken as messages and how the nesting depth of a value is
 * measured. Whatever is malformed has to come back as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan, parseMessage } from './bridgeMessages.js';

describe('bridge messages', () => {
  // Unknown fields are dropped, including the `id` of a listen. The id 9007199254740992 is 2^53,
  // one above the largest safe integer.
  it.each([
    [
      '{"t":"call","id":1,"plugin":"Device","method":"getInfo"}',
      { t: 'call', id: 1, plugin: 'Device', method: 'getInfo', args: undefined },
    ],
    [
      '{"t":"call","id":0,"plugin":"P","method":"m","args":{"a":[1]},"extra":true}',
      { t: 'call', id: 0, plugin: 'P', method: 'm', args: { a: [1] } },
    ],
    [
      '{"t":"listen","plugin":"App","event":"appStateChange","id":3}',
      { t: 'listen', plugin: 'App', event: 'appStateChange' },
    ],
    ['{"t":"call","id":"1","plugin":"P","method":"m"}', null],
    ['{"t":"call","id":1.5,"plugin":"P","method":"m"}', null],
    ['{"t":"call","id":9007199254740992,"plugin":"P","method":"m"}', null],
    ['{"t":"call","id":1,"plugin":2,"method":"m"}', null],
    ['{"t":"call","id":1,"plugin":"P"}', null],
    ['{"t":"listen","plugin":"App"}', null],
    ['{"t":"result","id":1,"value":null}', null],
    ['{}', null],
    ['[]', null],
    ['null', null],
    ['42', null],
    ['"call"', null],
    ['not json', null],
    ['', null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseMessage(text)).toEqual(expected);
  });

  // Each array or object adds a level and plain values add none: `{ a: { b: [1, 'x'] } }` has
  // three, so it is deeper than 2 but not deeper than 3.
  it.each([
    [null, 0, false],
    [1, 0, false],
    [[], 0, true],
    [[], 1, false],
    [[[]], 1, true],
    [[[]], 2, false],
    [{ a: { b: [1, 'x'] } }, 2, true],
    [{ a: { b: [1, 'x'] } }, 3, false],
    [[1, [2, [3, [4]]], 5], 3, true],
    [[1, [2, [3, [4]]], 5], 4, false],
  ])('%j nested deeper than %j: %j', (value, limit, expected) => {
    expect(nestedDeeperThan(value, limit)).toBe(expected);
  });

  // A walk that called itself once per level could exhaust the call stack at this depth.
  it('measures a hundred thousand levels without overflowing the stack', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(nestedDeeperThan(deep, 32)).toBe(true);
    // The value has exactly 100,000 levels, and reaching the limit is not exceeding it.
    expect(nestedDeeperThan(deep, 100_000)).toBe(false);
  });
});
