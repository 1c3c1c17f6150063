-- A real pool's statistics as the sampler keeps them: the pool's history, a point every step
-- (times in seconds since 1970, as the replies' `id` and `time_at`), the rigs' samples of the
-- miners it samples, and the current figures the replies carry beside them.

CREATE TABLE stats_points (
  at bigint PRIMARY KEY,
  hashrate double precision NOT NULL,
  worker_count double precision NOT NULL,
  -- Null in a point filled from an engine's own history that has no block counts.
  blocks_confirmed double precision,
  blocks_pending double precision
);

CREATE TABLE stats_rig_samples (
  miner text COLLATE "C" NOT NULL,
  rig text COLLATE "C" NOT NULL,
  at bigint NOT NULL,
  hashrate double precision NOT NULL,
  -- Null where the engine does not tell.
  shares double precision,
  luck_hours double precision,
  luck_days double precision,
  paid double precision,
  PRIMARY KEY (miner, at, rig)
);

-- The miners the sampler reads: those some device asked for (`asked_at`, milliseconds since
-- 1970) besides the watched ones, with what the miner's reply carries beside its samples.
CREATE TABLE stats_miners (
  miner text COLLATE "C" PRIMARY KEY,
  asked_at bigint,
  -- The time of its newest sample; null: not sampled yet.
  sampled_at bigint,
  -- JSON: the miner's totals and blocks as last read.
  details text
);

-- The current figures (the pool's, the coin's, the miner list), JSON, as last read, at `at` (milliseconds).
CREATE TABLE stats_current (
  name text COLLATE "C" PRIMARY KEY,
  at bigint NOT NULL,
  value text NOT NULL
);
