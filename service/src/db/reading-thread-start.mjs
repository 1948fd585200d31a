// The writer thread's entry: a worker starts without the loader that runs the service's TypeScript (tsx under
// `npm start`, vitest's own in tests), so it registers tsx's before loading the thread's code. The packages
// load first, natively: every module loaded after register() makes a round trip to the loader's own thread.
await Promise.all([import('kysely'), import('better-sqlite3'), import('pg')]);
const { register } = await import('tsx/esm/api');
register();
await import('./reading-thread.ts');
