// Form fields with validation rules, free of any UI library so that controllers can be tested alone.

/** One rule of a field. A rule without a message still makes the field invalid, silently. */
export interface Rule {
  readonly message?: string;
  holds(text: string): boolean;
}

export const required = (message?: string): Rule => ({ message, holds: (text) => text.trim() !== '' });

export const minLength = (n: number, message: string): Rule => ({
  message,
  holds: (text) => text.length >= n,
});

export const maxLength = (n: number, message: string): Rule => ({
  message,
  holds: (text) => text.length <= n,
});

// Local part and a dotted domain, no spaces: what a person means by an e-mail address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const emailForm = (message: string): Rule => ({ message, holds: (text) => EMAIL.test(text.trim()) });

/**
 * Valid only while the field's text equals the value it is bound to. The owner calls `bind` whenever
 * that value changes, so the field is judged again at once (the rule keeps no reference to another field).
 */
export class CompareTo implements Rule {
  private bound: unknown = undefined;

  constructor(readonly message?: string) {}

  bind(value: unknown): void {
    this.bound = value;
  }

  holds(text: string): boolean {
    return text === this.bound;
  }
}

export const compareTo = (message?: string): CompareTo => new CompareTo(message);

/**
 * A text field: what was typed, whether the user has edited it, and the value it holds, which is
 * absent while any rule is broken.
 */
export class Field<T> {
  text = '';
  /** Set by the first edit; messages show only from then on. */
  dirty = false;

  constructor(
    private readonly rules: readonly Rule[],
    private readonly parse: (text: string) => T,
  ) {}

  get valid(): boolean {
    return this.rules.every((r) => r.holds(this.text));
  }

  get value(): T | undefined {
    return this.valid ? this.parse(this.text) : undefined;
  }

  /** The first broken rule's message, once edited; never more than one. */
  get message(): string | undefined {
    if (!this.dirty) return undefined;
    return this.rules.find((r) => r.message !== undefined && !r.holds(this.text))?.message;
  }

  /** A change by the user. */
  edit(text: string): void {
    this.text = text;
    this.dirty = true;
  }

  /** A change by the program (restoring a saved form): the field stays pristine. */
  reset(text: string): void {
    this.text = text;
    this.dirty = false;
  }
}
