import { afterEach, beforeEach, vi } from 'vitest';

// For the service-family tests: the web service answered by a stub, the console kept quiet.

/** Answers every request with this JSON body; returns the stub to inspect what was sent. */
export function respond(body: unknown, status = 200) {
  const fetchMock = vi.fn(
    async (..._args: [string, RequestInit]) =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

export function quietConsoleAndStubs(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
