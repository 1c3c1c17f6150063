-- Web Push for a browser whose app is closed: each device's subscription (at most one, that of
-- its browser), and what keeps a notification to once per device when it goes both ways.
CREATE TABLE push_web_subscriptions (
  hwid text COLLATE "C" PRIMARY KEY,
  -- The push service's address for this subscription, and its keys (base64url): the
  -- browser's P-256 public key and the 16-byte authentication secret.
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  updated_at text COLLATE "C" NOT NULL
);

-- 1 once a server process has taken the notification to send by Web Push.
ALTER TABLE push_notifications ADD COLUMN web_push integer NOT NULL DEFAULT 0;

-- Which subscribed devices a notification has been handed to, by a stream or by Web Push:
-- whoever inserts the row first hands it over.
CREATE TABLE push_deliveries (
  notification_id bigint NOT NULL,
  hwid text COLLATE "C" NOT NULL,
  PRIMARY KEY (notification_id, hwid)
);

-- Each server process that holds streams, and the newest notification it has written to
-- them: Web Push waits for every live one to pass a notification, so that a device whose
-- stream is open hears it there.
CREATE TABLE push_readers (
  id text PRIMARY KEY,
  last_id bigint NOT NULL,
  -- Milliseconds since 1970.
  seen_at bigint NOT NULL
);
