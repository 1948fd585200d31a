import { describe, expect, it } from 'vitest';
import { redactUrl } from '../../src/http/logging.js';

describe('redactUrl', () => {
  it.each([
    ['/furwatchsystem/pets/pets.php?userID=7', '/furwatchsystem/pets/pets.php?userID=7'],
    ['/a.php?petId=3&finderContact=%2B63%20912', '/a.php?petId=3&finderContact=[redacted]'],
    ['/a.php?action=get_notifications&user_id=2', '/a.php?action=get_notifications&user_id=2'],
    ['/a.php?email=a%40b.co&search=Mochi', '/a.php?email=[redacted]&search=[redacted]'],
    ['/a.php?token=abc&token=def', '/a.php?token=[redacted]&token=[redacted]'],
    ['/furwatchsystem/uploads/x.png', '/furwatchsystem/uploads/x.png'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
