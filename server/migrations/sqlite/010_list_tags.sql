-- A device's tag "miner" may be a list of the miners it watches: the audience looks into the
-- list (json_each), which no index on the tag's value serves, so that index goes.
DROP INDEX push_devices_by_miner;
-- The tag a queued notification's miner is looked for in; null: "miner".
ALTER TABLE push_notifications ADD COLUMN tag_name TEXT;
