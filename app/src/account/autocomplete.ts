// The logic of an auto-complete field: typed text, the pause before suggesting, and the choice.

export interface Named {
  name: string;
}

export interface AutoCompleteOptions<T extends Named> {
  /** The entries matching a text, in list order. */
  query: (text: string) => readonly T[];
  /** A suggestion was chosen, or the text was emptied (absent). */
  choose: (item: T | undefined) => void;
  /** Pause in typing before suggestions show, in ms. */
  delay?: number;
  /** Fewer typed characters show no suggestions. */
  minChars?: number;
  /** At most this many suggestions show; typing more narrows them. */
  limit?: number;
}

export class AutoComplete<T extends Named> {
  /** What the input shows. */
  text = '';
  suggestions: T[] = [];
  /** More entries matched than are shown. */
  more = false;
  /** Suggestions are showing (possibly none matched). */
  open = false;
  private chosenName = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly delay: number;
  private readonly minChars: number;
  private readonly limit: number;

  constructor(private readonly opts: AutoCompleteOptions<T>) {
    this.delay = opts.delay ?? 300;
    this.minChars = opts.minChars ?? 2;
    this.limit = opts.limit ?? 30;
  }

  /** The choice as the form holds it; the input shows its name. */
  sync(chosen: T | undefined): void {
    this.chosenName = chosen?.name ?? '';
    if (!this.open) this.text = this.chosenName;
  }

  typed(text: string): void {
    this.text = text;
    this.cancel();
    if (text === '') {
      this.close();
      if (this.chosenName !== '') {
        this.chosenName = '';
        this.opts.choose(undefined);
      }
      return;
    }
    if (text.length < this.minChars) {
      this.close();
      return;
    }
    this.timer = setTimeout(() => this.suggest(), this.delay);
  }

  pick(item: T): void {
    this.cancel();
    this.close();
    this.chosenName = item.name;
    this.text = item.name;
    this.opts.choose(item);
  }

  /** Focus left the field: a half-typed text gives way to the choice again. */
  left(): void {
    this.cancel();
    this.close();
    this.text = this.chosenName;
  }

  private suggest(): void {
    this.timer = undefined;
    const all = this.opts.query(this.text);
    this.suggestions = all.slice(0, this.limit);
    this.more = all.length > this.limit;
    this.open = true;
  }

  private close(): void {
    this.open = false;
    this.suggestions = [];
    this.more = false;
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
