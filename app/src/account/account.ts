/*
 * Turns the signed-in user's record into labelled rows for display, and handles signing off. Rows
 * are rebuilt on each entry from the current user and the exam year, so a changed record shows
 * only after entering again.
 */
import type { UserRecord } from '@ondrela/protocol';
import type { Nav } from '../frame/nav';
import type { AccountService } from './AccountService';

export interface AccountRow {
  label: string;
  value: string;
}

/** How the account shows the school situation, in the served exam's year; 4 and none show nothing. */
function situationText(examYear: number): Record<number, string> {
  return {
    1: 'Treineiro',
    2: `Completando o Ensino Médio em ${examYear}`,
    3: 'Ensino Médio completo',
  };
}

export function accountRows(user: UserRecord, examYear: number): AccountRow[] {
  const SITUATION_TEXT = situationText(examYear);
  // These three rows are present even when their value is empty: with examYear 2025, year 2 gives
  // "Completando o Ensino Médio em 2025", while year 4 finds no text and gives ''.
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
    private readonly exam: { year(): number },
  ) {}

  enter(): void {
    const user = this.account.currentUser();
    if (!user) {
      // doLogoff leaves the rows in place, so an entry without a user empties them here.
      this.rows = [];
      this.nav.goAsFirst('app.login');
      return;
    }
    this.rows = accountRows(user, this.exam.year());
  }

  /** Signs off at once, without asking. */
  doLogoff(): void {
    // Logout precedes navigation because the login screen sends a signed-in user on to
    // app.summary.
    this.account.logout();
    this.nav.goAsFirst('app.login');
  }

  openPrivacy(): void {
    this.nav.go('app.privacy');
  }
}
