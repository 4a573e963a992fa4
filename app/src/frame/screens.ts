// The table of screens: name, full address, title and whether the title bar shows.
export type ScreenName =
  | 'app.summary'
  | 'app.choosecolor'
  | 'app.chooselanguage'
  | 'app.answers'
  | 'app.quickresult'
  | 'app.detail'
  | 'app.detail.subject'
  | 'app.feed'
  | 'app.login'
  | 'app.signup'
  | 'app.account'
  | 'app.privacy'
  | 'app.about'
  | 'app.intro';

export interface ScreenDef {
  name: ScreenName;
  /** Full address; ":subject" is the only parameter slot. */
  path: string;
  /** Absent: the screen has no title. */
  title?: string;
  hideBar?: boolean;
}

export const FRAME_PATH = '/app';

export const SCREENS: readonly ScreenDef[] = [
  { name: 'app.summary', path: '/app/summary', title: 'Ondrela!' },
  { name: 'app.choosecolor', path: '/app/choosecolor/:subject', title: 'Cor da prova' },
  { name: 'app.chooselanguage', path: '/app/chooselanguage', title: 'Língua Estrangeira' },
  { name: 'app.answers', path: '/app/answers/:subject', title: 'GABARITO' },
  { name: 'app.quickresult', path: '/app/quickresult/:subject', title: 'Resultados' },
  { name: 'app.detail', path: '/app/detail', title: 'Resultados' },
  { name: 'app.detail.subject', path: '/app/detail/:subject', title: 'Resultados' },
  { name: 'app.feed', path: '/app/feed', title: 'Notícias' },
  { name: 'app.login', path: '/app/login', title: 'Login', hideBar: true },
  { name: 'app.signup', path: '/app/signup', title: 'Cadastro', hideBar: true },
  { name: 'app.account', path: '/app/account', title: 'Sua Conta' },
  { name: 'app.privacy', path: '/app/privacy', title: 'Política Privacidade' },
  { name: 'app.about', path: '/app/about', title: 'Sobre' },
  { name: 'app.intro', path: '/app/intro', hideBar: true },
];

export function screen(name: ScreenName): ScreenDef {
  const def = SCREENS.find((s) => s.name === name);
  if (!def) throw new Error(`unknown screen ${name}`);
  return def;
}

export interface ScreenParams {
  subject?: string;
}

/** The address of a screen with its parameters; a parameter the address has no slot for is dropped. */
export function addressOf(name: ScreenName, params: ScreenParams = {}): string {
  return screen(name)
    .path.replace(/\/:subject$/, () => (params.subject ? '/' + encodeURIComponent(params.subject) : ''))
    .replace(/\/+$/, '');
}
