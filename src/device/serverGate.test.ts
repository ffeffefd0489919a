/*
 * Pins the gate's answers as exact matches, with tables for the secret comparison, the Host header
 * and the Origin header. One gate, its port set by hand as the server does once it listens, serves
 * the header and token tests. The last test builds another because it needs the port still unset.
 */
import { describe, expect, it } from 'vitest';
import { ServerGate, sameSecret } from './serverGate.js';

// timingSafeEqual throws on buffers of unequal length, so the length check must come first:
// 'abc12' and 'abc1234' then give false, not an error.
describe('sameSecret', () => {
  it.each([
    ['abc123', 'abc123', true],
    ['abc124', 'abc123', false],
    ['abc12', 'abc123', false],
    ['abc1234', 'abc123', false],
    ['ABC123', 'abc123', false],
    ['', 'abc123', false],
    [null, 'abc123', false],
  ])('%j against %j gives %j', (given, token, expected) => {
    expect(sameSecret(given, token)).toBe(expected);
  });
});

describe('the server gate', () => {
  const gate = new ServerGate('tok');
  gate.port = 5123;

  it.each([
    ['127.0.0.1:5123', true],
    ['localhost:5123', true],
    ['127.0.0.1:5124', false],
    ['127.0.0.1', false],
    ['LOCALHOST:5123', false],
    ['127.0.0.2:5123', false],
    ['evil.example', false],
    ['', false],
    [undefined, false],
  ])('Host %j is allowed: %j', (host, expected) => {
    expect(gate.hostAllowed(host)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:5123', true],
    ['http://localhost:5123', true],
    ['https://127.0.0.1:5123', false],
    ['http://127.0.0.1:5123/', false],
    ['http://127.0.0.1:5124', false],
    ['http://evil.example', false],
    ['null', false],
    [undefined, false],
  ])('Origin %j is allowed: %j', (origin, expected) => {
    expect(gate.originAllowed(origin)).toBe(expected);
  });

  it('allows the token of its start only', () => {
    expect(gate.tokenAllowed('tok')).toBe(true);
    expect(gate.tokenAllowed('tok2')).toBe(false);
    expect(gate.tokenAllowed(null)).toBe(false);
  });

  it('allows no host before it knows its port', () => {
    const fresh = new ServerGate('tok');
    expect(fresh.hostAllowed('127.0.0.1:5123')).toBe(false);
    expect(fresh.originAllowed('http://127.0.0.1:5123')).toBe(false);
  });
});
