-- A device's tag "miner" (and "payout_miner") may be a list of the miners it watches. Each
-- text a tag is, or holds in its list, is a row here, which the store writes with the tags:
-- an audience of a tag and a miner is then an index lookup, as an equality on the tag was.
CREATE TABLE push_tag_values (
  hwid text COLLATE "C" NOT NULL REFERENCES push_devices (hwid) ON DELETE CASCADE,
  name text COLLATE "C" NOT NULL,
  value text COLLATE "C" NOT NULL,
  PRIMARY KEY (name, value, hwid)
);
CREATE INDEX push_tag_values_by_device ON push_tag_values (hwid, name);
INSERT INTO push_tag_values (hwid, name, value)
  SELECT d.hwid, t.key, t.value #>> '{}' FROM push_devices d, json_each(d.tags) t WHERE json_typeof(t.value) = 'string'
  UNION
  SELECT d.hwid, t.key, e.value #>> '{}'
    FROM push_devices d, json_each(d.tags) t, json_array_elements(CASE json_typeof(t.value) WHEN 'array' THEN t.value ELSE '[]'::json END) e
    WHERE json_typeof(e.value) = 'string';
DROP INDEX push_devices_by_miner;
DROP FUNCTION push_miner(json);
-- The tag a queued notification's miner is looked for in; null: "miner".
ALTER TABLE push_notifications ADD COLUMN tag_name text;
