// The local service in a child process, for tests that run where the broker cannot load (the
// React Native test environment): the same service as `startTestService`, reached over HTTP only.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import type { ServiceOptions } from '../options';

import { devPostWithoutBody } from './devRequests';

export interface ChildService {
  url: string;
  brokerUrl: string;
  /** A development endpoint or API call, with a JSON body. */
  request(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../../..');

// node:http rather than fetch: the React Native test environment replaces the global fetch.
function send(url: URL, method: string, body?: unknown): Promise<{ status: number; body: any }> {
  const data = body === undefined ? (devPostWithoutBody(method, url.pathname) ? '{}' : undefined) : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: data === undefined ? {} : { 'content-type': 'application/json' } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    request.on('error', reject);
    request.end(data);
  });
}
const READY = 'CHILD SERVICE READY ';

/** What a test may set of the child's service; the rest is as `startTestService` has it. */
export type ChildServiceOptions = Partial<Pick<ServiceOptions, 'accessTtlSeconds' | 'brokerUser' | 'brokerPassword'>>;

/** Starts the service on free ports with an in-memory database and the development endpoints. */
export function startChildService(options: ChildServiceOptions = {}): Promise<ChildService> {
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(__dirname, 'childMain.ts')], {
    cwd: ROOT,
    env: { ...process.env, CHILD_SERVICE_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      child.kill('SIGKILL');
      reject(new Error(`The child service did not start: ${why}\n${output}`));
    };
    const timer = setTimeout(() => fail('no answer in 60 s'), 60_000);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith(READY));
      if (!line) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const { url, brokerUrl } = JSON.parse(line.slice(READY.length)) as { url: string; brokerUrl: string };
      resolve({
        url,
        brokerUrl,
        request: (method, pathname, body) => send(new URL(pathname.replace(/^\//, ''), url), method, body),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
