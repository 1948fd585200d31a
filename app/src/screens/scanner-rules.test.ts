/*
 * Tables for the two scanner rules. The link test judges the text after trimming and prefixing, so
 * a row's expected text is also the string that was judged.
 */
import { describe, expect, it } from 'vitest';
import { firstCodeValue, scannedCode } from './scanner-rules';

describe('a scanned code', () => {
  // "12345" is a link because digits alone satisfy the host pattern. The doubled scheme passes
  // too: its authority is "HTTPS:", a valid host with an empty port.
  it.each([
    { raw: 'https://tags.example/tag/AbC_123-xyz', text: 'https://tags.example/tag/AbC_123-xyz', isLink: true },
    { raw: '  http://tags.example/t  ', text: 'http://tags.example/t', isLink: true },
    { raw: 'tags.example/tag/abc', text: 'https://tags.example/tag/abc', isLink: true },
    { raw: '12345', text: 'https://12345', isLink: true },
    // The prefix test is exact, so a scheme in capitals gets a second one.
    { raw: 'HTTPS://TAGS.EXAMPLE', text: 'https://HTTPS://TAGS.EXAMPLE', isLink: true },
    { raw: 'found a dog here', text: 'https://found a dog here', isLink: false },
    { raw: 'https://host.example:80x/', text: 'https://host.example:80x/', isLink: false },
    { raw: 'https://[::1]:8080/tag/x', text: 'https://[::1]:8080/tag/x', isLink: true },
  ])('"$raw" shows "$text" (link: $isLink)', ({ raw, text, isLink }) => {
    expect(scannedCode(raw)).toEqual({ text, isLink });
  });
});

describe('a detection', () => {
  it('gives the first code that has a text value, or nothing', () => {
    expect(firstCodeValue([{ rawValue: null }, { rawValue: 'b' }, { rawValue: 'c' }])).toBe('b');
    // A missing value and an empty one are both skipped, so neither can come back as a code.
    expect(firstCodeValue([{}, { rawValue: '' }])).toBeNull();
    expect(firstCodeValue([])).toBeNull();
  });
});
