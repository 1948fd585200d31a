/*
 * Checks what reaches the service's logs: which query values are blanked in a URL, and which lines
 * a request's logger writes. The logger tests build a small Fastify app with the service's own
 * options and logger factory, collect the JSON lines in an array, and read them back once the app
 * has closed.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, redactUrl, requestLoggerFactory } from '../../src/http/logging.js';

describe('redactUrl', () => {
  // IDs and the action name stay readable, while contact details, search text and tokens are
  // replaced. Parameter names are kept, and a name given twice is blanked both times.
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

describe('requestLoggerFactory', () => {
  /** A Fastify app logging as the service does, its JSON lines into `lines`. */
  function loggingApp(lines: string[]) {
    return Fastify({
      logger: loggerOptions({ stream: { write: (line) => void lines.push(line) } }),
      childLoggerFactory: requestLoggerFactory,
    });
  }

  it("writes the route's levels and above, each line with its request's ID", async () => {
    const lines: string[] = [];
    const app = loggingApp(lines);
    // The route's "warn" level also silences Fastify's own "incoming request" and "request
    // completed" lines, which are written at info.
    app.get('/quiet', { logLevel: 'warn' }, (request) => {
      request.log.info('not written');
      request.log.warn({ detail: 1 }, 'written');
      return { ok: true };
    });
    app.get('/loud', (request) => {
      request.log.debug('below info');
      return { ok: true };
    });
    await app.inject({ url: '/quiet' });
    await app.inject({ url: '/loud' });
    await app.close();
    const parsed = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string; level: number; detail?: number });
    const messages = parsed.map((l) => l.msg);
    // One line comes from the quiet route and two from the loud one; the debug line falls below
    // the default level.
    expect(messages).toEqual(['written', 'incoming request', 'request completed']);
    // Pino writes levels as numbers, and 40 is warn.
    expect(parsed[0]).toMatchObject({ level: 40, detail: 1 });
    expect(parsed.every((l) => typeof l.reqId === 'string')).toBe(true);
    expect(parsed[0].reqId).not.toBe(parsed[1].reqId);
    expect(parsed[1].reqId).toBe(parsed[2].reqId);
  });

  it('follows a level set on the request logger', async () => {
    const lines: string[] = [];
    const app = loggingApp(lines);
    app.get('/', { logLevel: 'error' }, (request) => {
      // The route starts at "error", so the debug line can appear only if the new level takes
      // effect on this same logger at once.
      request.log.level = 'debug';
      request.log.debug('now written');
      return { level: request.log.level };
    });
    const res = await app.inject({ url: '/' });
    await app.close();
    expect(res.json()).toEqual({ level: 'debug' });
    // Looks for the one message instead of comparing the whole list, since lowering the level may
    // let Fastify's closing line through as well.
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('now written');
  });
});
