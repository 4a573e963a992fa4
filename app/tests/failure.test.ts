import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/platform/types';
import { classify, failureMessage, retryMinutes } from '../src/server/failure';

const NOW = Date.parse('2026-11-08T22:00:00Z');

describe('failure mapping', () => {
  it.each([
    ['no answer, phone offline', new HttpError(undefined, undefined, { offline: true }), { kind: 'offline' }],
    ['no answer, phone online', new HttpError(undefined, undefined), { kind: 'unreachable' }],
    ['a gateway without its server', new HttpError(503, '<html>'), { kind: 'unreachable' }],
    [
      'locked out',
      new HttpError(429, { message: 'x' }, { headers: { 'retry-after': '61' } }),
      { kind: 'lockedout', minutes: 2 },
    ],
    ['locked out, no header', new HttpError(429, ''), { kind: 'lockedout', minutes: 1 }],
    [
      'refused with a text',
      new HttpError(409, ' E-mail já usado. '),
      { kind: 'refused', status: 409, text: 'E-mail já usado.' },
    ],
    [
      'refused with JSON',
      new HttpError(400, { message: 'Dados inválidos.' }),
      { kind: 'refused', status: 400, text: 'Dados inválidos.' },
    ],
    ['refused with nothing to say', new HttpError(400, {}), { kind: 'server', status: 400 }],
    ['a server error', new HttpError(500, 'boom'), { kind: 'server', status: 500 }],
    ['not a request failure', new Error('bug'), { kind: 'server' }],
  ])('%s', (_, e, expected) => {
    expect(classify(e, NOW)).toEqual(expected);
  });

  it.each([
    ['600', 10],
    ['0', 1],
    ['', 1],
    ['soon', 1],
    [new Date(NOW + 5 * 60_000 + 1000).toUTCString(), 6],
    [new Date(NOW - 60_000).toUTCString(), 1],
  ])('Retry-After %j is %i minute(s)', (value, minutes) => {
    expect(retryMinutes(value, NOW)).toBe(minutes);
  });

  it('words each case, the singular minute included', () => {
    expect(failureMessage({ kind: 'lockedout', minutes: 1 })).toBe(
      'Muitas tentativas. Tente de novo em 1 minuto.',
    );
    expect(failureMessage({ kind: 'refused', status: 409, text: 'Já existe.' })).toBe('Já existe.');
    expect(
      failureMessage({ kind: 'refused', status: 409, text: 'Já existe.' }, () => 'Erro no servidor.'),
    ).toBe('Erro no servidor.');
    expect(failureMessage({ kind: 'server' })).toBe('Erro no servidor.');
  });
});
