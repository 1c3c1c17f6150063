-- Moments that every server process on this database shares, such as when the simulated
-- pool started: the first process to start records one, the others read it.
CREATE TABLE moments (
  name TEXT PRIMARY KEY,
  -- Milliseconds since 1970.
  at INTEGER NOT NULL
) WITHOUT ROWID;
