-- The rigs' usual rates, written in turns: each step writes those of one turn's rigs as one
-- row, rather than a row for each rig. A rig's rates are then the newer of its row's (put at
-- `put_at`) and its turn's (written at `step_at`).
ALTER TABLE alert_rigs ADD COLUMN put_at double precision;

CREATE TABLE alert_rig_rates (
  turn integer PRIMARY KEY,
  step_at double precision NOT NULL,
  -- JSON: [[miner, rig], ...]
  rigs text NOT NULL,
  -- Each of the rigs' average and samples in turn, as little-endian 64-bit floats.
  rates bytea NOT NULL
);
