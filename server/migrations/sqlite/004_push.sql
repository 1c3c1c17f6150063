-- The push service stand-in: the devices registered with it, and the notifications on
-- their way to the open event streams of every server process.
CREATE TABLE push_devices (
  hwid TEXT PRIMARY KEY,
  -- SHA-256 of the push token, hex; the token itself is never stored. Null until the
  -- device has one.
  token_hash TEXT UNIQUE,
  device_type INTEGER NOT NULL CHECK (device_type IN (1, 3)),
  -- A JSON object.
  tags TEXT NOT NULL DEFAULT '{}',
  registered INTEGER NOT NULL DEFAULT 0 CHECK (registered IN (0, 1)),
  updated_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX push_devices_by_group ON push_devices (json_extract(tags, '$.group')) WHERE registered = 1;

-- Each server process reads the rows after the last one it has seen and writes them to
-- its own streams; a row is for the devices open at that moment, so old rows go.
CREATE TABLE push_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  -- The tag "group" the notification is for; null: every registered device.
  group_tag INTEGER,
  -- Milliseconds since 1970.
  sent_at INTEGER NOT NULL
);
