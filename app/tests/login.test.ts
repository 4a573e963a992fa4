/*
 * Tests `LoginController` on top of the shared service rig, with recorders standing in for
 * navigation, dialogs and the menu drag switch. A sign-in test sets the two fields, starts
 * `doLogin` without awaiting it, answers the captured request by hand and only then awaits the
 * result. This makes the waiting state observable between request and reply. Success ends in one
 * root move to the summary, and failure in a toast plus a logged status.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginController } from '../src/account/login';
import { API_URL, rig, user } from './services/rig';
import { recordingDialogs, recordingNav } from './fakes';

function setup() {
  const r = rig();
  const nav = recordingNav();
  const d = recordingDialogs();
  const disableMenuDrag = vi.fn();
  const ctrl = new LoginController(r.account, nav, d.dialogs, r.log, disableMenuDrag);
  return { ...r, ctrl, nav, ...d, disableMenuDrag };
}

describe('login screen', () => {
  it('switches the menu drag off, and hands over to the summary when a user is stored', () => {
    const a = setup();
    a.ctrl.enter();
    expect(a.disableMenuDrag).toHaveBeenCalledTimes(1);
    expect(a.nav.moves).toEqual([]);
    const b = setup();
    // The user has to be stored before `enter`, since that call is what looks for one and moves
    // on.
    b.store.set('user', user());
    b.ctrl.enter();
    expect(b.disableMenuDrag).toHaveBeenCalledTimes(1);
    expect(b.nav.moves).toEqual(['root app.summary']);
  });

  it.each([
    ['', '', false],
    ['ana@x.com', '', false],
    ['', 'segredo', false],
    ['   ', 'segredo', false],
    ['not an e-mail', 'x', true],
  ])('"Login" with %j and %j enabled: %s', (email, password, enabled) => {
    const { ctrl } = setup();
    ctrl.email = email;
    ctrl.password = password;
    expect(ctrl.canLogin).toBe(enabled);
  });

  it('waits while signing in, sends the digest, then opens the summary as root', async () => {
    const { ctrl, requests, nav, sha, account } = setup();
    ctrl.email = 'ana@x.com ';
    ctrl.password = 'segredo';
    const done = ctrl.doLogin();
    expect(ctrl.waiting).toBe(true);
    // A second call while the first is unanswered must send nothing, hence the single request
    // expected next.
    void ctrl.doLogin();
    expect(requests).toHaveLength(1);
    expect(requests[0].req.url).toBe(API_URL + 'authorize');
    // The e-mail was typed with a trailing space and is sent trimmed; the password leaves only as
    // its digest.
    expect(requests[0].req.body).toEqual({ email: 'ana@x.com', password: sha.digest('segredo') });
    requests[0].reply(200, user());
    await done;
    expect(ctrl.waiting).toBe(false);
    expect(nav.moves).toEqual(['root app.summary']);
    expect(account.currentUser()?.id).toBe(7);
  });

  it.each([
    [
      '401',
      (q: { reply(s: number, b?: unknown): void }) => q.reply(401, 'no'),
      'Credenciais inválidas.',
      401,
    ],
    ['400', (q: { reply(s: number, b?: unknown): void }) => q.reply(400, 'bad'), 'Erro no servidor.', 400],
    ['500', (q: { reply(s: number, b?: unknown): void }) => q.reply(500, 'boom'), 'Erro no servidor.', 500],
    [
      '429',
      (q: { reply(s: number, b?: unknown, h?: Record<string, string>): void }) =>
        q.reply(429, 'locked', { 'retry-after': '600' }),
      'Muitas tentativas. Tente de novo em 10 minutos.',
      429,
    ],
    [
      'unreachable server',
      (q: { drop(offline?: boolean): void }) => q.drop(false),
      'Não foi possível falar com o servidor. Tente de novo em instantes.',
      undefined,
    ],
    [
      'offline',
      (q: { drop(offline?: boolean): void }) => q.drop(true),
      'Sem conexão com a internet. Verifique sua conexão e tente de novo.',
      undefined,
    ],
  ])('a %s answer shows %j, keeps the fields and logs the failure', async (_, answer, text, status) => {
    const { ctrl, requests, toasts, nav, log, account } = setup();
    ctrl.email = 'ana@x.com';
    ctrl.password = 'errada';
    const done = ctrl.doLogin();
    // The table's functions take differently shaped requests, some using `reply` and others
    // `drop`, so the cast lets one call serve them all.
    answer(requests[0] as never);
    await done;
    expect(ctrl.waiting).toBe(false);
    expect(toasts).toEqual([{ text, ms: 3000 }]);
    expect([ctrl.email, ctrl.password]).toEqual(['ana@x.com', 'errada']);
    expect(nav.moves).toEqual([]);
    expect(account.currentUser()).toBeUndefined();
    // The second argument of the error log line is the HTTP status, which is undefined when no
    // response came. In the 429 row, a `retry-after` of 600 seconds becomes 10 minutes in the
    // toast.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.args[1])).toEqual([status]);
  });

  it('"Cadastrar" pushes the sign-up screen', () => {
    const { ctrl, nav } = setup();
    ctrl.openSignup();
    expect(nav.moves).toEqual(['go app.signup']);
  });
});
