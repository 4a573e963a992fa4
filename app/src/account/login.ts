import type { Log } from '../platform/types';
import type { Nav } from '../frame/nav';
import type { Dialogs } from '../ui/dialogs';
import { describeFailure } from '../api/http';
import { FAILURE_TEXTS, errorMessage } from '../ui/failure';
import type { AccountService } from './AccountService';

const TOAST_MS = 3000;

export class LoginController {
  email = '';
  password = '';
  /** From the tap on "Login" until the sign-in completes or fails. */
  waiting = false;

  constructor(
    private readonly account: AccountService,
    private readonly nav: Nav,
    private readonly dialogs: Dialogs,
    private readonly log: Log,
    private readonly disableMenuDrag: () => void,
  ) {}

  /** Called on every entry: a signed-in user never stays on this screen. */
  enter(): void {
    this.disableMenuDrag();
    if (this.account.currentUser()) this.nav.goAsFirst('app.summary');
  }

  get canLogin(): boolean {
    return this.email.trim() !== '' && this.password !== '';
  }

  async doLogin(): Promise<void> {
    if (this.waiting || !this.canLogin) return;
    this.waiting = true;
    try {
      await this.account.login({ email: this.email.trim(), password: this.password });
      this.waiting = false;
      this.nav.goAsFirst('app.summary');
    } catch (e) {
      this.waiting = false;
      const [status, body] = describeFailure(e);
      this.log.error('login failed', status, body);
      // The server's words on a refused sign-in are for developers; the user sees the fixed texts.
      const text = errorMessage(e, {
        status: { 401: 'Credenciais inválidas.' },
        refused: FAILURE_TEXTS.server,
      });
      this.dialogs.toast(text, TOAST_MS);
    }
  }

  openSignup(): void {
    this.nav.go('app.signup');
  }
}
