/*
 * Pins down how an error source of unknown shape becomes one text for the user, first with tables
 * of exact inputs and messages, then with values that make the extraction throw, then with random
 * input. The extraction swallows its own failures and logs them, so the returned text alone cannot
 * tell a normal result from a rescued one. The later groups therefore swap the log sink for a
 * recorder and check the recorded lines as well.
 */
import { type LogLevel, logger } from '@/log/logger';

import { AppError, extractMessageFromJson, extractTitle, isHtml } from './AppError';
import { ErrorMessage, LogMessage } from './errorMessages';

/**
 * The double space and the line break in the title are deliberate: the expected message has each
 * run of whitespace folded into one space.
 */
const PAGE_500 = '<!DOCTYPE html><html><head><title>Server  Error\n (500)</title></head><body><h1>Oops</h1></body></html>';
const PAGE_NO_TITLE = '<html><body><p>Algo deu errado</p></body></html>';

function captureLogs() {
  const lines: { level: LogLevel; args: unknown[] }[] = [];
  // Setting a sink hands back the function that undoes it. The caller must run it, or later tests
  // keep logging into this array.
  const restore = logger.setSink((level, args) => lines.push({ level, args }));
  return { lines, restore };
}

describe('AppError message from its source', () => {
  // An empty text stays empty, while an empty detail falls back to the generic message. Objects
  // are searched in key order, and JavaScript lists whole-number keys first, so key 1 beats b
  // although it is written second. Without a known key or a nested value, the text after the last
  // colon of the serialised object is used: "hora: 10" leaves 10, and a value made only of
  // brackets and commas leaves nothing.
  it.each<[string, unknown, string]>([
    ['a plain text', 'Credenciais inválidas', 'Credenciais inválidas'],
    ['the empty text', '', ''],
    ['an HTML page with a title', PAGE_500, 'Server Error (500)'],
    ['an HTML page without a title', PAGE_NO_TITLE, ErrorMessage.generic],
    ['an HTML fragment', '<p>x</p>', ErrorMessage.generic],
    ['text with angle brackets that is not HTML', 'a < b > c', 'a < b > c'],
    ['a detail', { detail: 'Não encontrado.' }, 'Não encontrado.'],
    ['an empty detail', { detail: '' }, ErrorMessage.generic],
    ['a message key', { code: 'x', message: 'Falhou' }, 'Falhou'],
    ['an error key', { status: 'bad', error: 'Pagamento recusado' }, 'Pagamento recusado'],
    ['a detail that is a number', { detail: 404 }, ErrorMessage.undetermined],
    ['a field with a list of texts', { email: ['Este campo é obrigatório.', 'outro'] }, 'Este campo é obrigatório.'],
    ['a nested object', { errors: { tax: { detail: 'Taxa inativa' } } }, 'Taxa inativa'],
    ['a list of objects', [{ detail: 'primeiro' }, { detail: 'segundo' }], 'primeiro'],
    ['nested lists', [[['fundo']]], 'fundo'],
    ['null in the first key even before a detail', { reason: null, detail: 'ignored' }, ErrorMessage.undetermined],
    ['whole-number keys before the others', { b: { detail: 'later' }, 1: ['first'] }, 'first'],
    ['plain values: the last value loses its commas', { code: 'x', info: 'um, dois, três' }, 'um dois três'],
    ['plain values: a number in the last key', { detail_code: 'abc', status: 400 }, '400'],
    ['plain values: a boolean in the last key', { a: 'x', ok: false }, 'false'],
    ['plain values: a colon inside the last value', { a: 'x', when: 'hora: 10' }, '10'],
    ['plain values that strip to nothing', { a: ',[]{}' }, ErrorMessage.undetermined],
    ['an empty object', {}, ErrorMessage.undetermined],
    ['an empty list', [], ErrorMessage.undetermined],
    ['a number', 42, ErrorMessage.undetermined],
    ['a boolean', true, ErrorMessage.undetermined],
    ['null', null, ErrorMessage.undetermined],
    ['nothing', undefined, ErrorMessage.undetermined],
  ])('%s', (_what, source, message) => {
    const error = new AppError(source);
    expect(error).toBeInstanceOf(AppError);
    expect(error.message).toBe(message);
  });

  it('carries the status and whether a retry can help', () => {
    expect(new AppError('x', { status: 503, retryable: true })).toMatchObject({ status: 503, retryable: true });
    expect(new AppError('x')).toMatchObject({ status: undefined, retryable: false });
  });
});

describe('HTML helpers', () => {
  // The two helpers judge independently: a title can be found in a text that does not count as
  // HTML, and adding a heading after that title is what turns the first answer to true.
  it.each<[string, boolean, string | undefined]>([
    [PAGE_500, true, 'Server Error (500)'],
    [PAGE_NO_TITLE, true, undefined],
    ['<html><head><title>Só título</title></head><body></body></html>', false, 'Só título'],
    ['<title>Oops</title>', false, 'Oops'],
    ['<title>Oops</title><h1>x</h1>', true, 'Oops'],
    ['{"detail":"x"}', false, undefined],
    ['plain', false, undefined],
    ['<div', false, undefined],
    ['', false, undefined],
  ])('%j: isHtml %s, title %s', (text, html, title) => {
    expect(isHtml(text)).toBe(html);
    expect(extractTitle(text)).toBe(title);
  });
});

describe('extractMessageFromJson on values no parser produces', () => {
  it.each<[string, () => unknown]>([
    [
      'a cyclic object',
      () => {
        const cyclic: Record<string, unknown> = {};
        // Each step into self goes one level deeper, so the search ends with a throw once the
        // depth passes 64.
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
    ['a value JSON cannot serialise', () => ({ big: BigInt(1) })],
    [
      'a key whose getter throws',
      () =>
        Object.defineProperty({}, 'detail', {
          enumerable: true,
          // The property is enumerable so that the key loop finds it; the throw then comes from
          // reading its value.
          get() {
            throw new Error('boom');
          },
        }),
    ],
  ])('%s gives the fallback and logs the failure', (_what, make) => {
    const logs = captureLogs();
    const message = extractMessageFromJson(make());
    // Restored before the assertions, so a failing one cannot leave the recorder in place.
    logs.restore();
    expect(message).toBe(ErrorMessage.undetermined);
    expect(logs.lines).toEqual([{ level: 'error', args: [LogMessage.extractionFailed, expect.anything()] }]);
  });

  it('handles a body nested far deeper than any real one', () => {
    let deep: unknown = 'fundo';
    // Wraps from the inside out, leaving the text 20000 levels down. The depth limit stops the
    // search long before the call stack could run out.
    for (let i = 0; i < 20000; i += 1) deep = { inner: deep };
    const logs = captureLogs();
    expect(extractMessageFromJson(deep)).toBe(ErrorMessage.undetermined);
    logs.restore();
  });
});

// Seeded, so a failure replays exactly.
function mulberry32(seed: number) {
  let a = seed;
  return () => {
    // The state stays a 32-bit integer, and as the step is odd it passes through all 2^32 values
    // before repeating.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits exact, which a plain product would lose once it passes 2^53.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so scaling it by a
    // length and flooring gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fragments rather than whole tags, so that joining them yields both proper markup and broken
 * pieces: "</", "title" and ">" in a row close a title.
 */
const PIECES = ['<', '>', '<p>', '<title>', '</', 'html', 'body', 'title', '<!--', '"', ':', ',', '{', '}', '[', ']', ' ', '\n', 'á', '😀', 'detail', '&amp;', '\u0000', 'a', '1'];

function randomText(next: () => number): string {
  let text = '';
  const length = Math.floor(next() * 24);
  for (let i = 0; i < length; i += 1) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

function randomJson(next: () => number, depth = 0): unknown {
  // Below depth 4 only the first five picks remain, none of them a container, so nesting always
  // ends and stays far under the extraction's own limit.
  const pick = Math.floor(next() * (depth > 4 ? 5 : 7));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return next() < 0.5 ? Math.floor(next() * 1000) : next() * -1e6;
    case 3:
    case 4:
      return randomText(next);
    case 5:
      return Array.from({ length: Math.floor(next() * 4) }, () => randomJson(next, depth + 1));
    default: {
      // "0" and "7" move ahead of the named keys whatever the insertion order, and the random text
      // may be empty.
      const keys = ['detail', 'message', 'error', 'code', '0', '7', 'campo', randomText(next)];
      const out: Record<string, unknown> = {};
      // Up to four writes; a key drawn twice overwrites its earlier value, so the object can end
      // up smaller.
      for (let i = Math.floor(next() * 5); i > 0; i -= 1) {
        out[keys[Math.floor(next() * keys.length)] ?? 'k'] = randomJson(next, depth + 1);
      }
      return out;
    }
  }
}

describe('fuzz', () => {
  it('never throws and always gives a string, for random JSON values and random texts', () => {
    const next = mulberry32(20260101);
    const logs = captureLogs();
    let htmlSeen = 0;
    for (let i = 0; i < 3000; i += 1) {
      const value = randomJson(next);
      // Round-trip through JSON so the values are exactly what a response body can be.
      const parsed: unknown = JSON.parse(JSON.stringify(value) ?? 'null');
      expect(typeof extractMessageFromJson(parsed)).toBe('string');
      expect(typeof new AppError(parsed).message).toBe('string');
      const text = randomText(next);
      expect(typeof new AppError(text).message).toBe('string');
      if (isHtml(text)) htmlSeen += 1;
    }
    logs.restore();
    // The generator must reach the HTML branch for the text half of the run to mean anything.
    expect(htmlSeen).toBeGreaterThan(50);
    // A swallowed throw would still have returned a string and passed the checks above; only the
    // empty log shows that no extraction failed.
    expect(logs.lines).toEqual([]);
  });
});
