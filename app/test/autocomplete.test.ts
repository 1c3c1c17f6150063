/*
 * Drives the autocomplete's logic without a page: tests call input, key, pick, blur and clear,
 * then read its state and the picks it reported. Fake timers stand for the typing pause and the
 * delay after leaving the field, so each test moves time forward itself. The order matters, as
 * results and the highlight exist only after a search has run. searchEntries, the matching itself,
 * is checked separately first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutocomplete, searchEntries, type Picked } from '../src/components/autocomplete/autocomplete';

/**
 * Mixed case tests the matching, and the last entry has no name, so a search must pass over it
 * without failing.
 */
const MINERS = [{ name: 'alpha' }, { name: 'Bravo-7' }, { name: 'charlie' }, { name: 'ALPINE' }, { id: 3 }];

describe('searchEntries', () => {
  it.each([
    ['al', ['alpha', 'ALPINE']],
    ['AL', ['alpha', 'ALPINE']],
    ['o-7', ['Bravo-7']],
    ['h', ['alpha', 'charlie']],
    ['zz', []],
  ])('"%s" finds %j, in list order, ignoring case', (text, names) => {
    expect(searchEntries(MINERS, 'name', text).map((m) => m.name)).toEqual(names);
  });
});

describe('the autocomplete field', () => {
  // Installed before a field is made, so the timers it starts are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Makes a fresh field for each test; undefined in picks records that a pick was cleared.
  function field() {
    const picks: (Picked | undefined)[] = [];
    const ac = createAutocomplete({
      items: () => MINERS,
      searchField: 'name',
      titleField: 'name',
      minLength: 1,
      pause: 300,
      onPick: (p) => picks.push(p),
    });
    // Feeds the text one character at a time as a keyboard would: 'al' arrives as 'a' and then
    // 'al'.
    const type = (text: string) => {
      for (let i = 1; i <= text.length; i++) ac.input(text.slice(0, i));
    };
    return { ac, picks, type };
  }

  it('says "Searching..." until 300 ms after the last change, then lists the matches', () => {
    const { ac, type } = field();
    type('a');
    vi.advanceTimersByTime(200);
    // The change at 200 ms restarts the pause, so the search runs at 500 ms and not at 300: still
    // waiting at 499, done one tick later.
    type('al');
    expect(ac.state).toMatchObject({ open: true, searching: true, results: [] });
    vi.advanceTimersByTime(299);
    expect(ac.state.searching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ac.state.searching).toBe(false);
    expect(ac.state.results.map((m) => m.name)).toEqual(['alpha', 'ALPINE']);
  });

  it('finds nothing in an empty list, closes when emptied, and does not search the same text twice', () => {
    const { ac, type } = field();
    type('zz');
    vi.advanceTimersByTime(300);
    expect(ac.state).toMatchObject({ open: true, searching: false, results: [] });
    ac.input('');
    expect(ac.state.open).toBe(false);
    type('zz');
    vi.advanceTimersByTime(300);
    // The text equals the last one searched, so no new search starts.
    ac.input('zz');
    expect(ac.state.searching).toBe(false);
  });

  it('moves the highlight with Up and Down within the list and picks with Enter', () => {
    const { ac, picks, type } = field();
    type('al');
    // While the search is pending there is no list to move in, so the key is reported as not
    // handled.
    expect(ac.key('ArrowDown')).toBe(false);
    vi.advanceTimersByTime(300);
    // With results but no highlighted row, Enter has nothing to pick and is left unhandled.
    expect(ac.key('Enter')).toBe(false);
    // Two results give rows 0 and 1. The highlight starts at -1, stops at 1 going down and at 0
    // going up, and neither wraps nor returns to -1.
    const moves = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'].map((k) => {
      ac.key(k);
      return ac.state.highlight;
    });
    expect(moves).toEqual([0, 1, 1, 0, 0, 0]);
    ac.key('ArrowDown');
    expect(ac.key('Enter')).toBe(true);
    expect(picks).toEqual([{ title: 'ALPINE', item: MINERS[3] }]);
    expect(ac.state).toMatchObject({ text: 'ALPINE', open: false, highlight: -1 });
    // The picked text is the last searched one: a key that leaves it unchanged opens nothing.
    ac.input('ALPINE');
    expect(ac.state.open).toBe(false);
  });

  it('keeps the pick while typing; Backspace clears it', () => {
    const { ac, picks, type } = field();
    type('ch');
    vi.advanceTimersByTime(300);
    ac.pick(0);
    // Editing the text after a pick reports nothing, so the earlier pick still counts for the
    // screen.
    ac.input('charliex');
    expect(picks).toEqual([{ title: 'charlie', item: MINERS[2] }]);
    ac.key('Backspace');
    // This call and the Backspace before it add two cleared picks, although the text matches the
    // picked title again.
    ac.input('charlie', true);
    expect(picks.slice(1)).toEqual([undefined, undefined]);
  });

  it('closes on Escape at once and 300 ms after leaving the field', () => {
    const { ac, type } = field();
    type('a');
    expect(ac.key('Escape')).toBe(true);
    expect(ac.state.open).toBe(false);
    // The cancelled search does not reopen it.
    vi.advanceTimersByTime(300);
    expect(ac.state.open).toBe(false);

    type('b');
    vi.advanceTimersByTime(300);
    ac.blur();
    vi.advanceTimersByTime(299);
    expect(ac.state.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ac.state.open).toBe(false);
  });

  it('empties its text when the screen voids the pick', () => {
    const { ac, type } = field();
    type('br');
    vi.advanceTimersByTime(300);
    ac.pick(0);
    // After clearing, typing starts a search as in a new field, even though the same text was
    // searched before.
    ac.clear();
    expect(ac.state.text).toBe('');
    type('br');
    expect(ac.state.searching).toBe(true);
  });
});
