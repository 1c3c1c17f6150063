-- A real pool's statistics as the sampler keeps them: the pool's history, a point every step
-- (times in seconds since 1970, as the replies' `id` and `time_at`), the rigs' samples of the
-- miners it samples, and the current figures the replies carry beside them.

CREATE TABLE stats_points (
  at INTEGER PRIMARY KEY,
  hashrate REAL NOT NULL,
  worker_count REAL NOT NULL,
  -- Null in a point filled from an engine's own history that has no block counts.
  blocks_confirmed REAL,
  blocks_pending REAL
) WITHOUT ROWID;

CREATE TABLE stats_rig_samples (
  miner TEXT NOT NULL,
  rig TEXT NOT NULL,
  at INTEGER NOT NULL,
  hashrate REAL NOT NULL,
  -- Null where the engine does not tell.
  shares REAL,
  luck_hours REAL,
  luck_days REAL,
  paid REAL,
  PRIMARY KEY (miner, at, rig)
) WITHOUT ROWID;

-- The miners the sampler reads: those some device asked for (`asked_at`, milliseconds since
-- 1970) besides the watched ones, with what the miner's reply carries beside its samples.
CREATE TABLE stats_miners (
  miner TEXT PRIMARY KEY,
  asked_at INTEGER,
  -- The time of its newest sample; null: not sampled yet.
  sampled_at INTEGER,
  -- JSON: the miner's totals and blocks as last read.
  details TEXT
) WITHOUT ROWID;

-- The current figures (the pool's, the coin's, the miner list), JSON, as last read, at `at` (milliseconds).
CREATE TABLE stats_current (
  name TEXT PRIMARY KEY,
  at INTEGER NOT NULL,
  value TEXT NOT NULL
) WITHOUT ROWID;
