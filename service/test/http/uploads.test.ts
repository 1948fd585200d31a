/*
 * Sends hand-built multipart bodies to a small Fastify app whose single route runs `readUpload`
 * and answers with what it found. Because the test writes the raw bytes, it can also send a body
 * with too many parts or one that breaks off. One app serves all the tests.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../../src/http/errors.js';
import { acceptMultipart, readUpload } from '../../src/http/uploads.js';

/**
 * Has to be the same in the content-type header and in every part, or no part is found.
 */
const BOUNDARY = 'upload-test-boundary';

/**
 * The empty line ends the part's headers. The last line break belongs to the delimiter that
 * follows, not to the value.
 */
const textPart = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/**
 * The data stays a Buffer, since a detour through a string would change bytes that are not valid
 * UTF-8.
 */
const filePart = (name: string, type: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="x.png"\r\n`),
    Buffer.from(`Content-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from('\r\n'),
  ]);

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  installErrorHandling(app);
  await app.register(async (scope) => {
    await acceptMultipart(scope);
    scope.post('/upload', { config: { envelope: 'success' } }, async (request) => {
      const { fields, file } = await readUpload(request, { fileField: 'picture' });
      // Answers with the length instead of the bytes, which JSON would blow up.
      return { fields, file: file && { size: file.bytes.length, declaredType: file.declaredType } };
    });
  });
  await app.ready();
});
afterAll(() => app.close());

const upload = (...parts: (string | Buffer)[]) =>
  app.inject({
    method: 'POST',
    url: '/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))),
  });

describe('readUpload', () => {
  it("gives the text fields and the file's bytes with the type the client declared", async () => {
    const res = await upload(
      textPart('petName', 'Rex'),
      filePart('picture', 'image/png', Buffer.alloc(300, 7)),
      `--${BOUNDARY}--\r\n`,
    );
    expect(res.json()).toEqual({ fields: { petName: 'Rex' }, file: { size: 300, declaredType: 'image/png' } });
  });

  // The first body has 21 fields, one over the limit; the second ends within a part's header and
  // has no closing delimiter.
  it.each([
    [
      'more than 20 fields',
      Array.from({ length: 21 }, (_, i) => textPart(`f${i}`, 'x')).join('') + `--${BOUNDARY}--\r\n`,
      413,
      'The form has too many fields.',
    ],
    [
      'a body cut off inside a part',
      `${textPart('petName', 'Rex')}--${BOUNDARY}\r\nContent-Disp`,
      400,
      'The upload could not be read.',
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const res = await upload(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });
});
