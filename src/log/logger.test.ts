import { AxiosError, AxiosHeaders } from 'axios';

import { Logger, type LogLevel, REDACTED } from './logger';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

function capture(logger: Logger) {
  const lines: { level: LogLevel; args: unknown[] }[] = [];
  const restore = logger.setSink((level, args) => lines.push({ level, args }));
  return { lines, text: () => JSON.stringify(lines), restore };
}

describe('logger', () => {
  it.each([
    ['a secret-looking key', { refresh: 'abc123456789', password: 'hunter2!!', name: 'Ana' }, ['abc123456789', 'hunter2!!'], 'Ana'],
    ['a nested header', { headers: { Authorization: 'Bearer opaque-123456' } }, ['opaque-123456'], 'headers'],
    ['a bearer header in text', 'sent Bearer opaque-987654321 to the server', ['opaque-987654321'], 'sent Bearer'],
    ['a JWT in text', `token was ${JWT}.`, [JWT], 'token was'],
    ['a key and value in text', 'body {"refresh":"r-secret-value","x":1}', ['r-secret-value'], 'body {'],
    ['an error whose message holds a JWT', new Error(`bad ${JWT}`), [JWT], 'bad'],
  ])('masks %s', (_what, value, hidden, kept) => {
    const logger = new Logger();
    const log = capture(logger);
    logger.error('Prefix:', value);
    log.restore();
    for (const secret of hidden) expect(log.text()).not.toContain(secret);
    expect(log.text()).toContain(REDACTED);
    expect(log.text()).toContain(kept);
    expect(log.lines[0]?.args[0]).toBe('Prefix:');
  });

  it('reduces an HTTP error to method, path, status and code, dropping its request body and headers', () => {
    const logger = new Logger();
    const log = capture(logger);
    const config = {
      url: '/api/auth/token/refresh/?x=1',
      method: 'post',
      data: '{"refresh":"opaque-refresh-value"}',
      headers: new AxiosHeaders({ Authorization: 'Bearer opaque-access-value' }),
    };
    const error = new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, undefined, {
      status: 401,
      statusText: 'Unauthorized',
      headers: {},
      config,
      data: { code: 'token_not_valid' },
    });
    logger.warn('Failure:', error);
    log.restore();
    expect(log.lines[0]?.args[1]).toEqual({
      name: 'AxiosError',
      message: 'Request failed with status code 401',
      code: 'ERR_BAD_REQUEST',
      method: 'POST',
      url: '/api/auth/token/refresh/',
      status: 401,
    });
    expect(log.text()).not.toMatch(/opaque-(refresh|access)-value/);
  });

  it('masks a remembered secret of any form wherever it appears, and survives circular values', () => {
    const logger = new Logger();
    const log = capture(logger);
    logger.rememberSecret('plain-opaque-token-42');
    const circular: Record<string, unknown> = { note: 'see plain-opaque-token-42' };
    circular.self = circular;
    logger.info(circular, ['x plain-opaque-token-42 y']);
    log.restore();
    expect(log.text()).not.toContain('plain-opaque-token-42');
    expect(log.lines[0]?.args[0]).toEqual({ note: `see ${REDACTED}`, self: '[circular]' });
  });

  it('keeps the caller running when the sink throws', () => {
    const logger = new Logger();
    const restore = logger.setSink(() => {
      throw new Error('sink down');
    });
    expect(() => logger.error('x')).not.toThrow();
    restore();
  });
});
