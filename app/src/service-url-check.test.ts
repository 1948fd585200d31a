import { describe, expect, it } from 'vitest';
import { checkReleaseServiceUrl } from './service-url-check';

describe('release service URL check', () => {
  it.each([
    [undefined, 'ok'],
    ['  ', 'ok'],
    ['/furwatchsystem/', 'ok'],
    ['https://tailbeacon.example/furwatchsystem/', 'ok'],
    ['http://localhost:8080/furwatchsystem/', 'warn'],
    ['http://10.0.2.2:8080/furwatchsystem/', 'warn'],
    ['http://tailbeacon.example/furwatchsystem/', 'error'],
    ['http://192.168.1.20:8080/furwatchsystem/', 'error'],
    ['ftp://tailbeacon.example/', 'error'],
    ['tailbeacon.example/furwatchsystem/', 'error'],
    ['//tailbeacon.example/furwatchsystem/', 'error'],
  ])('%s: %s', (value, level) => {
    expect(checkReleaseServiceUrl(value).level).toBe(level);
  });

  it('never repeats a password written into the URL', () => {
    const verdict = checkReleaseServiceUrl('http://admin:hunter2@tailbeacon.example/furwatchsystem/');
    expect(verdict).toMatchObject({ level: 'error' });
    expect(JSON.stringify(verdict)).not.toContain('hunter2');
  });
});
