import { logger, REDACTED } from './logger';
import { scrubReport } from './scrubReport';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
// A BR Code as the service makes them: EMV fields, the PIX key, the CRC at the end.
const PIX =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865406012.505802BR5913BELMORA DEMO6009SAO PAULO62070503***63041D3D';

describe('scrubReport', () => {
  it.each([
    ['an e-mail address in a message', { message: 'Sign-in error: demo@belmora.app refused' }, ['demo@belmora.app'], 'Sign-in error:'],
    ['an e-mail address in a route, "@" escaped', { request: { url: '/new-password/demo%40belmora.app?x=1' } }, ['demo%40belmora.app'], '/new-password/'],
    ['a PIX code in a breadcrumb', { breadcrumbs: [{ message: `copied ${PIX} to the clipboard` }] }, [PIX, 'br.gov.bcb.pix'], 'to the clipboard'],
    ['a token in an exception value', { exception: { values: [{ type: 'AxiosError', value: `bad Bearer ${JWT}` }] } }, [JWT], 'AxiosError'],
    ['a password in extra data', { extra: { log: 'body {"password":"Demo#2024","email":"a@b.co"}' } }, ['Demo#2024', 'a@b.co'], 'body {'],
    ['values under secret or personal keys', { extra: { refresh: 'opaque-r', userEmail: 'x', pix_code: 'y', accessToken: 'z' } }, ['opaque-r', '"x"', '"y"', '"z"'], 'userEmail'],
    ['a key that is itself an address', { contexts: { 'demo@belmora.app': { ok: true } } }, ['demo@belmora.app'], 'ok'],
  ])('masks %s', (_what, report, hidden, kept) => {
    const text = JSON.stringify(scrubReport(report));
    for (const secret of hidden) expect(text).not.toContain(secret);
    expect(text).toContain(REDACTED);
    expect(text).toContain(kept);
  });

  it('keeps a report’s shape and what it needs: stack frames, levels, numbers, the service’s host', () => {
    const event = {
      level: 'error',
      timestamp: 1767052800.5,
      exception: {
        values: [
          {
            type: 'TypeError',
            value: "Cannot read properties of undefined (reading 'id')",
            stacktrace: { frames: [{ filename: 'app:///index.bundle', function: 'startRoute', lineno: 12, colno: 7, in_app: true }] },
          },
        ],
      },
      breadcrumbs: [{ category: 'xhr', data: { url: 'https://api.belmora.com.br/api/trips/', status_code: 503 } }],
    };
    expect(scrubReport(event)).toEqual(event);
  });

  it('masks a secret the logger was told of, and survives circular and very deep values', () => {
    logger.rememberSecret('plain-opaque-broker-password');
    const report: Record<string, unknown> = { message: 'connect with plain-opaque-broker-password' };
    report.self = report;
    let deep: Record<string, unknown> = { leaf: 'demo@belmora.app' };
    for (let i = 0; i < 40; i += 1) deep = { inner: deep };
    report.deep = deep;
    const text = JSON.stringify(scrubReport(report));
    expect(text).not.toContain('plain-opaque-broker-password');
    expect(text).not.toContain('demo@belmora.app');
    expect((scrubReport(report) as { self: unknown }).self).toBe(REDACTED);
  });
});
