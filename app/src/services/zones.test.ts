/*
 * Checks how the safe-zone calls are put on the wire and how their answers are judged. The real
 * request layer runs against a stubbed fetch, so a test calls respond first, then the service
 * function, and reads the URL, headers and body back from the stub.
 */
import { describe, expect, it } from 'vitest';
import { serviceBaseUrl } from '../config';
import { checkBoundary, decimalText, saveBoundary } from './zones';
import { quietConsoleAndStubs, respond } from './test-fetch';

quietConsoleAndStubs();

describe('decimal text', () => {
  // No case is rounded: 0.1 + 0.2 keeps all its digits. 1e-7 has no point but is left alone
  // because of its exponent, as "1e-7.0" would not read back as a number.
  it.each([
    [100, '100.0'],
    [120.5, '120.5'],
    [14.6091, '14.6091'],
    [-7, '-7.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%d is sent as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('safe-zone requests', () => {
  it('asks for a pet’s zone with its ID and the owner’s', async () => {
    const fetchMock = respond({ success: true, boundary: null });
    const answer = await checkBoundary(12, 7);
    expect(fetchMock.mock.calls[0][0]).toBe(serviceBaseUrl + 'boundaries/check_boundaries.php?petID=12&userID=7');
    expect(answer.success).toBe(true);
  });

  it('saves the zone as form fields in order, decimals with a point', async () => {
    const fetchMock = respond({ success: true, message: 'Boundary saved' });
    await saveBoundary({ petId: 12, userId: 7, centerLatitude: 14.6091, centerLongitude: 121, radius: 100 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(serviceBaseUrl + 'boundaries/save_boundary.php');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    // 121 and 100 gain ".0", while the IDs bypass decimalText and stay whole. Comparing the full
    // string also pins the field order.
    expect(String(init.body)).toBe('petID=12&userID=7&centerLatitude=14.6091&centerLongitude=121.0&radius=100.0');
  });

  it('takes only the boolean true as success', async () => {
    // The text 'true' is truthy, so a loose check would let it through.
    respond({ success: 'true' });
    await expect(
      saveBoundary({ petId: 1, userId: 1, centerLatitude: 1, centerLongitude: 1, radius: 50 }),
    ).resolves.toMatchObject({
      success: false,
    });
  });
});
