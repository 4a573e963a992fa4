import type { UserRecord } from '@ondrela/protocol';
import type { Nav } from '../frame/nav';
import type { AccountService } from './AccountService';

export interface AccountRow {
  label: string;
  value: string;
}

/** How the account shows the school situation; 4 and none show nothing. */
const SITUATION_TEXT: Record<number, string> = {
  1: 'Treineiro',
  2: 'Completando o Ensino Médio em 2015',
  3: 'Ensino Médio completo',
};

export function accountRows(user: UserRecord): AccountRow[] {
  const rows: AccountRow[] = [
    {
      label: 'ID Enem',
      value: user.enem_id === undefined || user.enem_id === null ? '' : String(user.enem_id),
    },
    { label: 'Email', value: user.email ?? '' },
    { label: 'Escolaridade', value: (user.year !== null && SITUATION_TEXT[user.year]) || '' },
  ];
  if (user.school) rows.push({ label: 'Escola', value: user.school.name ?? '' });
  return rows;
}

export class MyAccountController {
  rows: AccountRow[] = [];

  constructor(
    private readonly account: AccountService,
    private readonly nav: Nav,
  ) {}

  enter(): void {
    const user = this.account.currentUser();
    if (!user) {
      this.rows = [];
      this.nav.goAsFirst('app.login');
      return;
    }
    this.rows = accountRows(user);
  }

  /** Signs off at once, without asking. */
  doLogoff(): void {
    this.account.logout();
    this.nav.goAsFirst('app.login');
  }

  openPrivacy(): void {
    this.nav.go('app.privacy');
  }
}
