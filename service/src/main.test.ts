/*
 * Runs the real service in a child process and judges it only from outside, by exit code and
 * printed text. Each test passes its settings to runService, which lays them over ephemeral ports
 * and an in-memory database and resolves once the process exits. Start-up failures end by
 * themselves; a service that does start is stopped by runService, so the key tests can read its
 * output too.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/** `npm run service` as a person runs it, with the given settings; its exit code and what it printed. */
function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_PORT: '0', BROKER_PORT: '0', SERVICE_DB: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A service that started after all is stopped, and the test fails on its exit code.
  const started = setInterval(() => {
    // The key tests need this signal to finish, since a service that started would otherwise run
    // on and the promise would never resolve.
    if (stdout.includes('REST server:')) child.kill('SIGTERM');
  }, 100);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearInterval(started);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** Something else listening on a free port of 127.0.0.1, until closed. */
async function occupiedPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('start-up failures', () => {
  it.each(['BROKER_PORT', 'SERVICE_PORT'])('%s naming a port already in use stops the service with one line that says so, and exit code 1', async (setting) => {
    const busy = await occupiedPort();
    try {
      // The other port stays 0, so only the named one can collide.
      const { code, stdout, stderr } = await runService({ [setting]: String(busy.port) });
      expect(code).toBe(1);
      expect(stdout).not.toContain('REST server:');
      const lines = stderr.trim().split('\n');
      // A StartupError prints its message alone; any other error would be logged with its stack,
      // over several lines.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`port ${busy.port}`);
      expect(lines[0]).toContain(`set ${setting}`);
    } finally {
      await busy.close();
    }
  });

  it('a setting that is not a port stops it the same way', async () => {
    const { code, stderr } = await runService({ SERVICE_PORT: 'eighty' });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe('SERVICE_PORT must be a non-negative integer, got "eighty".');
  });
});

describe('the development endpoints’ key', () => {
  const KEY_LINE = /X-Dev-Key: (\S+)/;
  // The unset key is 24 random bytes in base64url: 192 bits at 6 per character give 32 characters,
  // without padding.
  it.each([
    ['a LAN address (another 127.x standing in for one)', { SERVICE_HOST: '127.0.0.2' }, /^[A-Za-z0-9_-]{32}$/],
    ['a LAN address with a key chosen in SERVICE_DEV_KEY', { SERVICE_HOST: '127.0.0.2', SERVICE_DEV_KEY: 'chosen-key-1234' }, /^chosen-key-1234$/],
  ])('is printed at start on %s', async (_label, env, key) => {
    const { stdout } = await runService({ SERVICE_DEV: '1', ...env });
    expect(stdout).toContain('Development endpoints: http://127.0.0.2:');
    expect(KEY_LINE.exec(stdout)?.[1]).toMatch(key);
  });

  it('is not printed on loopback, where none is asked for', async () => {
    const { stdout } = await runService({ SERVICE_DEV: '1' });
    expect(stdout).toContain('Development endpoints: http://127.0.0.1:');
    // The endpoints line matched above shows that development mode was on, so the missing key
    // comes from the loopback check.
    expect(stdout).not.toMatch(KEY_LINE);
  });
});
