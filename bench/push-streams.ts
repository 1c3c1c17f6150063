// What the push benchmark and its stand-in process agree on. A module of its own: importing
// the process's module would start a second stand-in in the benchmark's own process.

export const STREAMS = 10_000;

export interface PushReady {
  url: string;
  dbPath: string;
  tokens: string[];
}

export interface Memory {
  rss: number;
  /** The JavaScript heap and the buffers outside it. */
  heap: number;
}
