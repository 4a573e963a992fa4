import * as services from '../services';
import type { Sharer } from './summary';

/** The app's share service, reached when it is asked for rather than when the screen is built. */
export function appSharer(): Sharer {
  const root = services as unknown as { mvShare?: () => Sharer };
  return { share: () => root.mvShare?.().share() };
}
