import type { Browser } from '../platform/types';
import type { Dialogs } from '../ui/dialogs';

/** What the offer needs of the API client. */
export interface LatestVersionSource {
  getLatestVersion(isAndroid: boolean): Promise<{ body: unknown }>;
}

/**
 * Plain text order, code unit by code unit, a text's beginning sorting before the text: so "1.4.5.1"
 * is newer than "1.4.5", and "1.10" is not newer than "1.4.5". The versions the server announces
 * follow that order.
 */
export function isNewerVersion(candidate: string, own: string): boolean {
  return candidate > own;
}

/** Offers an update when the server announces a newer version than the app's own. */
export class MvUpdater {
  constructor(
    private readonly api: LatestVersionSource,
    private readonly ownVersion: string,
    private readonly dialogs: Pick<Dialogs, 'confirm'>,
    private readonly browser: Browser,
    /** One store page, opened on both platforms. */
    private readonly storePage: string,
  ) {}

  /** Runs once per start; every failure is silent and the check is not repeated. */
  async check(android: boolean): Promise<void> {
    try {
      const { body } = await this.api.getLatestVersion(android);
      const version = (body as { version?: unknown } | null)?.version;
      if (typeof version !== 'string' || !isNewerVersion(version, this.ownVersion)) return;
      const update = await this.dialogs.confirm(
        'Atualização disponível',
        'Existe uma versão mais nova do Ondrela. Deseja atualizar?',
        'Atualizar',
        'Agora não',
      );
      if (update) await this.browser.openExternal(this.storePage);
    } catch {
      // nothing is shown or logged
    }
  }
}
