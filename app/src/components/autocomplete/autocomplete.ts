import { shallowReactive } from 'vue';

export type Entry = Readonly<Record<string, unknown>>;

/** What picking an entry gives: its title and the record itself. */
export interface Picked<T extends Entry = Entry> {
  title: string;
  item: T;
}

export interface AutocompleteOptions<T extends Entry> {
  /** The local list searched, read anew at each search. */
  items: () => readonly T[];
  searchField: string;
  titleField: string;
  /** Characters needed before a search starts. */
  minLength: number;
  /** Quiet time in ms after the last change before searching. */
  pause: number;
  /** A pick, or undefined when the pick is cleared. */
  onPick: (picked: Picked<T> | undefined) => void;
}

/** The delay after leaving the field before the drop-down closes, so a tap on an entry still lands. */
export const CLOSE_DELAY = 300;

/** Entries whose field contains the text, without regard to case, in list order. */
export function searchEntries<T extends Entry>(items: readonly T[], field: string, text: string): T[] {
  const needle = text.toLowerCase();
  return items.filter((item) => {
    const value = item[field];
    return (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(needle);
  });
}

/** The field's behaviour, apart from its drawing. */
export function createAutocomplete<T extends Entry>(options: AutocompleteOptions<T>) {
  // Shallow: the records themselves stay as the screen gave them.
  const state = shallowReactive({
    text: '',
    open: false,
    searching: false,
    results: [] as T[],
    /** Index of the highlighted entry, -1 for none. */
    highlight: -1,
  });
  let lastSearched = '';
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const stopTimers = () => {
    clearTimeout(searchTimer);
    clearTimeout(closeTimer);
    searchTimer = closeTimer = undefined;
  };

  const close = () => {
    stopTimers();
    state.open = false;
    state.searching = false;
    state.highlight = -1;
  };

  const titleOf = (item: T) => {
    const title = item[options.titleField];
    return title === undefined || title === null ? '' : String(title);
  };

  const search = () => {
    searchTimer = undefined;
    lastSearched = state.text;
    state.results = searchEntries(options.items(), options.searchField, state.text);
    state.searching = false;
    state.highlight = -1;
  };

  const pick = (index: number) => {
    const item = state.results[index];
    if (item === undefined) return;
    const title = titleOf(item);
    state.text = title;
    lastSearched = title;
    close();
    options.onPick({ title, item });
  };

  return {
    state,
    titleOf,
    pick,

    /** The text changed; `deleting` when by deleting backwards. */
    input(text: string, deleting = false): void {
      state.text = text;
      if (deleting) options.onPick(undefined);
      if (text === '') {
        lastSearched = '';
        close();
        return;
      }
      if (text.length < options.minLength || text === lastSearched) return;
      state.open = true;
      state.searching = true;
      state.results = [];
      state.highlight = -1;
      clearTimeout(searchTimer);
      searchTimer = setTimeout(search, options.pause);
    },

    /** A key pressed in the field; true when the field used it. */
    key(key: string): boolean {
      const listed = state.open && !state.searching ? state.results.length : 0;
      switch (key) {
        case 'ArrowDown':
          if (listed === 0) return false;
          state.highlight = Math.min(state.highlight + 1, listed - 1);
          return true;
        case 'ArrowUp':
          if (listed === 0) return false;
          state.highlight = Math.max(state.highlight - 1, 0);
          return true;
        case 'Enter':
          if (listed === 0 || state.highlight < 0) return false;
          pick(state.highlight);
          return true;
        case 'Escape':
          if (!state.open) return false;
          close();
          return true;
        case 'Backspace':
          options.onPick(undefined);
          return false;
        default:
          return false;
      }
    },

    /** The screen voided the pick: the field starts empty. */
    clear(): void {
      state.text = '';
      lastSearched = '';
      close();
    },

    focus(): void {
      clearTimeout(closeTimer);
      closeTimer = undefined;
    },

    blur(): void {
      clearTimeout(closeTimer);
      closeTimer = setTimeout(close, CLOSE_DELAY);
    },

    dispose: stopTimers,
  };
}
