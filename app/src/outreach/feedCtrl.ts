import type { FeedEntry } from '@ondrela/protocol';
import type { Feed } from './Feed';

/** The news screen: loads the feed once, when the screen is first entered, and keeps it while it exists. */
export class FeedCtrl {
  entries: FeedEntry[] = [];
  /** The one request is on its way. */
  loading = false;
  private started = false;

  constructor(private readonly feed: Pick<Feed, 'load'>) {}

  /** The first entry loads the news and completes once they are in (or failed); later ones do nothing. */
  async enter(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.loading = true;
    await this.feed.load().then(
      (record) => {
        this.loading = false;
        this.entries = record?.entries ?? [];
      },
      () => {
        this.loading = false;
        this.entries = [];
      },
    );
  }
}
