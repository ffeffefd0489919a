/*
 * Runs `bridgeRefusal` against one gate over a table of request targets and headers, with no
 * socket or server involved. Each row holds the status and reason expected, or null for an upgrade
 * that may go ahead. Rows with two faults pin the order of the checks: the host first, then
 * whether the target parses, then the path, and the origin after that.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRefusal } from './bridgeServer.js';
import { ServerGate } from './serverGate.js';

describe('bridge upgrades', () => {
  const gate = new ServerGate('tok');
  gate.port = 5123;
  // Headers that pass. Rows override one of them or leave it out, so that a single check decides
  // the outcome.
  const own = { host: '127.0.0.1:5123', origin: 'http://127.0.0.1:5123' };

  it.each([
    ['the own screen', '/bridge?token=tok', own, null],
    [
      'the own screen by name',
      '/bridge?token=tok',
      { host: 'localhost:5123', origin: 'http://localhost:5123' },
      null,
    ],
    ['another host', '/bridge?token=tok', { ...own, host: 'evil.example' }, [421, 'Misdirected Request']],
    ['no host', '/bridge?token=tok', { origin: own.origin }, [421, 'Misdirected Request']],
    ['another path', '/bridge/x?token=tok', own, [404, 'Not Found']],
    ['the root', '/?token=tok', own, [404, 'Not Found']],
    ['another origin', '/bridge?token=tok', { ...own, origin: 'http://evil.example' }, [403, 'Forbidden']],
    ['no origin', '/bridge?token=tok', { host: own.host }, [403, 'Forbidden']],
    ['a wrong token', '/bridge?token=tox', own, [403, 'Forbidden']],
    ['no token', '/bridge', own, [403, 'Forbidden']],
    ['an empty token', '/bridge?token=', own, [403, 'Forbidden']],
    [
      'a wrong host before a wrong path',
      '/elsewhere',
      { host: 'evil.example' },
      [421, 'Misdirected Request'],
    ],
    ['a wrong path before a wrong origin', '/elsewhere', { host: own.host }, [404, 'Not Found']],
    ['a target that is no address', '//[', own, [400, 'Bad Request']],
    [
      'a target that is no address, from another host',
      '//[',
      { host: 'evil.example' },
      [421, 'Misdirected Request'],
    ],
  ])('%s: %s gives %j', (_why, url, headers, expected) => {
    const refusal = bridgeRefusal(gate, { url, headers });
    // `&&` keeps a null as null, so accepted upgrades compare with null and refused ones with a
    // pair.
    expect(refusal && [refusal.status, refusal.why]).toEqual(expected);
  });
});
