/*
 * Runs the service as a process of its own and checks it from outside: the demo login, the mode of
 * a file it writes, its output, its listen queue and its exit code. The helpers pick a port,
 * repeat a request until the process answers, and ask the system for the queue length.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SERVICE_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');

/**
 * Port 0 lets the system choose. The number is handed out only after the server has closed, so the
 * child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The probe runs at least once, and after the deadline its last error is thrown. For a fetch any
 * HTTP answer ends the wait, even an error status, since fetch rejects only when no answer
 * arrives.
 */
async function waitFor<T>(probe: () => Promise<T>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The queue length the kernel gives the socket listening on `port` (ss's Send-Q); undefined without ss. */
function listenBacklog(port: number): number | undefined {
  try {
    const line = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim();
    return Number(line.split(/\s+/)[2]);
  } catch {
    return undefined;
  }
}

describe('main.ts', () => {
  it('migrates, seeds, serves a demo login and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-main-'));
    dirs.push(dataDir);
    const port = await freePort();
    const password = 'Screenshot-Pass-2026';
    const child = spawn(TSX, ['src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TAILBEACON_DATA_DIR: dataDir,
        TAILBEACON_DEMO_PASSWORD: password,
        TAILBEACON_APP_DIR: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Reading both pipes also keeps them from filling up and blocking the child.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the child can be stopped, so its exit is not missed. The code is null if a
    // signal kills the process, so the 0 expected below means it handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    try {
      const res = await waitFor(
        () =>
          fetch(`http://127.0.0.1:${port}/furwatchsystem/loginpage/login.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'demo@tailbeacon.test', password }),
          }),
        20_000,
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 'success', userType: 'owner', userID: expect.any(Number) });
      // The mask removes the file type bits; what is left must be read and write for the owner
      // only.
      expect(statSync(path.join(dataDir, 'simulated-trackers.json')).mode & 0o777).toBe(0o600);
      expect(output).toContain('demo@tailbeacon.test');
      expect(output).not.toContain(password);
      // Bursts of new connections queue rather than being dropped (Node's own default is 511).
      const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      const backlog = listenBacklog(port);
      // The kernel caps the queue at somaxconn: a limit of 128 gives 128, a limit of 65535 gives
      // 4096.
      if (backlog !== undefined) expect(backlog).toBe(Math.min(4096, somaxconn));
    } finally {
      // Runs after a failed expectation too, so the child is not left running.
      child.kill('SIGTERM');
    }
    expect(await exited, output).toBe(0);
  });
});
