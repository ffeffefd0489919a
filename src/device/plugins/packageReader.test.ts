/*
 * Feeds manifest texts straight to `parseManifest`, without building a zip around them. One table
 * gives texts that must be read, with the exact result; the other gives texts that must be
 * refused, with the part of the message that tells which rule refused them.
 */
import { describe, expect, it } from 'vitest';
import { PackageError, parseManifest } from './packageReader.js';

/**
 * The attributes go in verbatim, so a case can carry broken quoting, duplicates or references. The
 * default application supplies a valid label, which lets a case fail on its manifest attributes
 * alone.
 */
const manifest = (attributes: string, application = '<application android:label="天气预报" />') =>
  `<?xml version="1.0" encoding="utf-8"?>\n<manifest ${attributes}>\n  ${application}\n</manifest>\n`;

describe('manifest text', () => {
  // The second text has no version code and so reads as 0. Its leading comment is blanked before
  // the search, so the package named there is not found.
  it.each([
    [
      'the sample form',
      manifest('package="com.example.weather" android:versionCode="42" android:versionName="2.4.1"'),
      { packageName: 'com.example.weather', label: '天气预报', versionName: '2.4.1', versionCode: 42 },
    ],
    [
      'references resolved, single quotes, a comment naming another package',
      `<!-- <manifest package="com.evil.other"> -->\n${manifest(
        "package='com.example.notes' android:versionName='1.0 &quot;beta&quot; &amp; more'",
        '<application android:theme="x" android:label="记事本&#x2122; &lt;Pro&gt;"></application>',
      )}`,
      {
        packageName: 'com.example.notes',
        label: '记事本™ <Pro>',
        versionName: '1.0 "beta" & more',
        versionCode: 0,
      },
    ],
  ])('reads %s', (_, text, expected) => {
    expect(parseManifest(text)).toEqual(expected);
  });

  // "1e3" fails the digits-only pattern, while 4294967296 has ten digits and passes it but exceeds
  // 2147483647; both end in the same message. "&#7;" is resolved before the control character
  // check, which is why that label is refused.
  it.each([
    ['no manifest element', '<?xml version="1.0"?><application android:label="x"/>', /no <manifest> element/],
    ['no package', manifest('android:versionCode="1"'), /names no valid package/],
    ['a package name without a dot', manifest('package="weather"'), /names no valid package/],
    ['a package name with a path in it', manifest('package="com.example/../x"'), /names no valid package/],
    ['no label', manifest('package="com.example.a"', '<application />'), /no label/],
    [
      'an application before the manifest only',
      '<application android:label="x"/><manifest package="com.a.b">',
      /no label/,
    ],
    [
      'a label of 201 characters',
      manifest('package="com.example.a"', `<application android:label="${'长'.repeat(201)}"/>`),
      /longer than 200/,
    ],
    [
      'a label with a control character',
      manifest('package="com.example.a"', '<application android:label="a&#7;b"/>'),
      /control characters/,
    ],
    [
      'a version code that is no number',
      manifest('package="com.example.a" android:versionCode="1e3"'),
      /is no number/,
    ],
    [
      'a version code beyond an int',
      manifest('package="com.example.a" android:versionCode="4294967296"'),
      /is no number/,
    ],
    [
      'an unknown reference',
      manifest('package="com.example.a" android:versionName="&nbsp;"'),
      /unknown reference/,
    ],
    [
      'a bare "&"',
      manifest('package="com.example.a" android:versionName="a & b"'),
      /unknown reference|broken/,
    ],
    ['an attribute named twice', manifest('package="com.example.a" package="com.example.b"'), /twice/],
    ['a tag that never closes', '<manifest package="com.example.a" android:label="x', /malformed/],
  ])('refuses %s', (_, text, message) => {
    // The text is parsed twice because one `toThrow` checks the class and the other the message.
    // The class matters: an accidental `TypeError` must not pass as a refusal.
    expect(() => parseManifest(text)).toThrow(PackageError);
    expect(() => parseManifest(text)).toThrow(message);
  });
});
