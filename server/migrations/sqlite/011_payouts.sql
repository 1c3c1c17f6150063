-- Payout alerts: the newest payment the payout watcher knows of each watched miner, its turn
-- at the history, and which watcher's alerts wait in the outbox.

-- A payment comes after the known one by its time (milliseconds since 1970), then, of two at
-- one moment, by its transaction. Both null: the miner had no payment when first watched.
CREATE TABLE payout_miners (
  miner TEXT PRIMARY KEY,
  known_at INTEGER,
  known_tx TEXT
) WITHOUT ROWID;

-- The last step of the history the payout watcher took, and which watcher took it: one row.
CREATE TABLE payout_watch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  step_at REAL NOT NULL,
  owner TEXT NOT NULL
);

-- The tag of the devices an alert is for: "miner" (rig alerts) or "payout_miner" (payout alerts).
ALTER TABLE alert_outbox ADD COLUMN tag TEXT NOT NULL DEFAULT 'miner';
