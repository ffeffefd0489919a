/*
 * Checks over one shared test phone that the clipboard starts empty, returns the last text
 * written, and rejects a non-string or over-long value with its own error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';

describe('the clipboard', () => {
  let t: TestPhone;
  beforeAll(async () => {
    t = await makeTestPhone();
  });
  afterAll(() => t.dispose());

  it('holds the last text written, and refuses what is not a text or too long', async () => {
    expect(await t.phone.call('Clipboard', 'read', {})).toEqual({ type: 'text/plain', value: '' });
    await t.phone.call('Clipboard', 'write', { string: '3487201156' });
    expect(await t.phone.call('Clipboard', 'read', {})).toEqual({ type: 'text/plain', value: '3487201156' });
    await expect(t.phone.call('Clipboard', 'write', { string: 5 })).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
    await expect(t.phone.call('Clipboard', 'write', { string: 'x'.repeat(1_000_001) })).rejects.toMatchObject(
      {
        code: 'CLIPBOARD_TOO_LARGE',
      },
    );
    // Both refusals happen before the stored text is assigned, so the number written earlier must
    // still be there.
    expect(await t.phone.call('Clipboard', 'read', {})).toEqual({ type: 'text/plain', value: '3487201156' });
  });
});
