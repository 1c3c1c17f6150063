-- A device's tag "miner" (and "payout_miner") may be a list of the miners it watches. A jsonb
-- list contains a text it holds, and a text the same text: one GIN index answers both.
DROP INDEX push_devices_by_miner;
DROP FUNCTION push_miner(json);
CREATE INDEX push_devices_by_miner ON push_devices USING gin ((tags::jsonb -> 'miner')) WHERE registered = 1 AND token_hash IS NOT NULL;
CREATE INDEX push_devices_by_payout_miner ON push_devices USING gin ((tags::jsonb -> 'payout_miner')) WHERE registered = 1 AND token_hash IS NOT NULL;
-- The tag a queued notification's miner is looked for in; null: "miner".
ALTER TABLE push_notifications ADD COLUMN tag_name text;
