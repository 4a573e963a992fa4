/*
 * Checks the typing pause, the suggestions and the chosen value of the auto-complete field. Fake
 * timers stand in for real waiting, so the 300 ms delay is tested to the millisecond. The choose
 * callback records what the field reports, which separates a real choice from a mere change of
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoComplete } from '../src/account/autocomplete';

const CITIES = [
  { id: 1, name: 'Santos' },
  { id: 2, name: 'São Paulo' },
  { id: 3, name: 'Santo André' },
];

function setup(limit?: number) {
  const chosen: ({ id: number; name: string } | undefined)[] = [];
  const query = vi.fn((text: string) =>
    CITIES.filter((c) => c.name.toLowerCase().includes(text.toLowerCase())),
  );
  const ac = new AutoComplete({ query, choose: (c) => void chosen.push(c), limit });
  return { ac, chosen, query };
}

describe('auto-complete field', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('suggests after a 300 ms pause in typing, filtered by the whole typed text', () => {
    const { ac, query } = setup();
    ac.typed('sa');
    vi.advanceTimersByTime(299);
    ac.typed('san');
    // 598 ms have passed since the first key, but the second key restarted the wait, so one
    // millisecond is still lacking.
    vi.advanceTimersByTime(299);
    expect(ac.open).toBe(false);
    expect(query).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(query).toHaveBeenCalledOnce();
    expect(query).toHaveBeenCalledWith('san');
    expect(ac.suggestions.map((c) => c.id)).toEqual([1, 3]);
  });

  it('suggests nothing below 2 characters', () => {
    const { ac, query } = setup();
    ac.typed('sa');
    vi.advanceTimersByTime(300);
    ac.typed('s');
    // The single letter empties the list from the earlier search and sends no query, so the count
    // stays at 1.
    vi.advanceTimersByTime(1000);
    expect(ac.open).toBe(false);
    expect(ac.suggestions).toEqual([]);
    expect(query).toHaveBeenCalledOnce();
  });

  it('choosing a suggestion sets the choice and shows its name; emptying the text clears it', () => {
    const { ac, chosen } = setup();
    ac.typed('paulo');
    vi.advanceTimersByTime(300);
    ac.pick(ac.suggestions[0]);
    expect([ac.text, ac.open]).toEqual(['São Paulo', false]);
    ac.typed('');
    expect(chosen).toEqual([CITIES[1], undefined]);
    // Clearing an already empty field reports nothing, so the list keeps two entries.
    ac.typed('');
    expect(chosen).toHaveLength(2);
  });

  it('leaving the field puts the chosen name back in place of a half-typed text', () => {
    const { ac, chosen } = setup();
    // sync shows a name without calling choose, as the empty chosen list at the end confirms.
    ac.sync(CITIES[0]);
    expect(ac.text).toBe('Santos');
    ac.typed('sã');
    vi.advanceTimersByTime(300);
    ac.left();
    expect([ac.text, ac.open]).toEqual(['Santos', false]);
    vi.advanceTimersByTime(1000);
    expect(ac.open).toBe(false);
    expect(chosen).toEqual([]);
  });

  it('shows at most the limit and says more matched', () => {
    const { ac } = setup(1);
    ac.typed('sa');
    vi.advanceTimersByTime(300);
    // Santos and Santo André both contain "sa", while São Paulo does not because of its ã. The
    // limit of 1 keeps the first and sets more.
    expect(ac.suggestions).toEqual([CITIES[0]]);
    expect(ac.more).toBe(true);
  });
});
