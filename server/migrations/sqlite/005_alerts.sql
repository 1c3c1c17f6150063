-- Rig alerts: the watcher's view of every watched rig, its turn at the history, the
-- alerts on their way to the push service, and the demo's changes to simulated rigs.

-- Times are the history's (seconds since 1970, as the samples' time_at).
CREATE TABLE alert_rigs (
  miner TEXT NOT NULL,
  rig TEXT NOT NULL,
  -- What the miner's devices were last told about the rig.
  told TEXT NOT NULL CHECK (told IN ('hashing', 'stopped', 'slow')),
  told_at REAL,
  -- Since when the rig has been at 0 (or missing), below its slow line, missing; null: not now.
  zero_since REAL,
  below_since REAL,
  missing_since REAL,
  -- Its usual rate over the last day, and how many samples that day holds so far.
  average REAL NOT NULL,
  samples INTEGER NOT NULL,
  PRIMARY KEY (miner, rig)
) WITHOUT ROWID;

-- The last step of the history the watcher took, and which watcher took it: one row.
CREATE TABLE alert_watch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  step_at REAL NOT NULL,
  owner TEXT NOT NULL
);

-- Written with the step that found them, deleted once the push service has them.
CREATE TABLE alert_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  miner TEXT NOT NULL,
  text TEXT NOT NULL,
  -- Milliseconds since 1970 when a watcher took it to send; null: waiting.
  taken_at INTEGER
);

-- What `admin rig` asked of the simulated pool: from the moment `at` (milliseconds since
-- 1970) on, the rig is stopped, slow or hashing as usual.
CREATE TABLE rig_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  miner TEXT NOT NULL,
  rig TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('stop', 'slow', 'start')),
  at INTEGER NOT NULL
);
CREATE INDEX rig_changes_by_miner ON rig_changes (miner, at);

-- The push stand-in reaches the devices tagged with a miner too.
ALTER TABLE push_notifications ADD COLUMN miner_tag TEXT;
-- Only reachable devices: the watched miners are then read from the index alone.
CREATE INDEX push_devices_by_miner ON push_devices (json_extract(tags, '$.miner')) WHERE registered = 1 AND token_hash IS NOT NULL;
