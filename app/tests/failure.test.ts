/*
 * Checks how a thrown value becomes a kind of failure and then the text a user reads. `classify`
 * sorts the error, `retryMinutes` turns a Retry-After header into whole minutes, and
 * `errorMessage` picks between fixed texts, the screen's wording and the server's own words. The
 * clock is passed in, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/platform/types';
import { FAILURE_TEXTS, classify, errorMessage, retryMinutes } from '../src/ui/failure';

/**
 * A whole second, because `toUTCString` drops milliseconds and the header dates below are built
 * from this value.
 */
const NOW = Date.parse('2026-11-08T22:00:00Z');

describe('failure mapping', () => {
  // The body matters as well as the status: a 400 with a text is a refusal, while a 400 with an
  // empty object has nothing to show and counts as a server failure. Text is trimmed, and the wait
  // is rounded up, so 61 seconds become 2 minutes.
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
    // `toEqual` ignores keys whose value is undefined, so a plain `Error` may come back with or
    // without a `status` key.
    expect(classify(e, NOW)).toEqual(expected);
  });

  // Seconds and HTTP dates are both accepted. A date 5 minutes and 1 second ahead gives 6, and the
  // result never drops below 1: zero, an empty or unreadable value and a past date all give 1.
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

  const offline = new HttpError(undefined, undefined, { offline: true });
  const refused = new HttpError(409, { message: 'Já existe.' });
  const failed = new HttpError(500, { message: 'Banco fora do ar.' });
  // The rows fix the precedence. Offline ignores the screen's wording, a text for the exact status
  // beats the server's message, and a refusal shows the server's words unless the screen has its
  // own. A server error shows its message only when `serverText` is set and there is a message.
  it.each([
    ['offline, whatever the screen says', offline, { refused: 'x', server: 'y' }, FAILURE_TEXTS.offline],
    [
      'locked out, one minute',
      new HttpError(429, '', { headers: { 'retry-after': '30' } }),
      {},
      'Muitas tentativas. Tente de novo em 1 minuto.',
    ],
    ["a refusal, in the server's words", refused, {}, 'Já existe.'],
    ["a refusal, in the screen's words", refused, { refused: 'Não deu.' }, 'Não deu.'],
    [
      'a fixed text for a status comes first',
      new HttpError(401, { message: 'bad token' }),
      { status: { 401: 'Credenciais inválidas.' } },
      'Credenciais inválidas.',
    ],
    ['a server error', failed, {}, FAILURE_TEXTS.server],
    ["a server error, in the screen's words", failed, { server: 'Tente depois.' }, 'Tente depois.'],
    ['a server error that explains itself', failed, { serverText: true }, 'Banco fora do ar.'],
    [
      'a server error with nothing to say',
      new HttpError(500, ''),
      { serverText: true },
      FAILURE_TEXTS.server,
    ],
    ['not a request failure', new Error('bug'), { serverText: true }, FAILURE_TEXTS.server],
  ])('%s', (_, e, wording, text) => {
    expect(errorMessage(e, wording, NOW)).toBe(text);
  });
});
