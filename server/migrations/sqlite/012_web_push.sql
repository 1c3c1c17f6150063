-- Web Push for a browser whose app is closed: each device's subscription (at most one, that of
-- its browser), and what keeps a notification to once per device when it goes both ways.
CREATE TABLE push_web_subscriptions (
  hwid TEXT PRIMARY KEY,
  -- The push service's address for this subscription, and its keys (base64url): the
  -- browser's P-256 public key and the 16-byte authentication secret.
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at TEXT NOT NULL
) WITHOUT ROWID;

-- 1 once a server process has taken the notification to send by Web Push.
ALTER TABLE push_notifications ADD COLUMN web_push INTEGER NOT NULL DEFAULT 0;

-- Which subscribed devices a notification has been handed to, by a stream or by Web Push:
-- whoever inserts the row first hands it over.
CREATE TABLE push_deliveries (
  notification_id INTEGER NOT NULL,
  hwid TEXT NOT NULL,
  PRIMARY KEY (notification_id, hwid)
) WITHOUT ROWID;

-- Each server process that holds streams, and the newest notification it has written to
-- them: Web Push waits for every live one to pass a notification, so that a device whose
-- stream is open hears it there.
CREATE TABLE push_readers (
  id TEXT PRIMARY KEY,
  last_id INTEGER NOT NULL,
  -- Milliseconds since 1970.
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
