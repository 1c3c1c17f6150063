-- The operator console: who may sign in, their sessions, a record of every change an
-- operator makes, and of every notification sent.

CREATE TABLE operators (
  name TEXT PRIMARY KEY,
  -- "scrypt$N$r$p$salt$key", salt and key in base64; the password itself is never stored.
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
) WITHOUT ROWID;

-- A signed-in browser's session: its id only as a SHA-256 digest, so that reading the
-- table gives no session to use. Every server process reads the same sessions.
CREATE TABLE console_sessions (
  id TEXT PRIMARY KEY,
  operator TEXT NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
  -- The session as the session plugin keeps it, JSON.
  data TEXT NOT NULL,
  -- Milliseconds since 1970; a session not used until then is gone.
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);
CREATE INDEX console_sessions_by_operator ON console_sessions (operator);

-- Who changed what, and when (milliseconds since 1970). The operator's name is kept as it
-- was: a removed operator's changes stay on record.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  at INTEGER NOT NULL
);

-- The notifications sent, by an operator (the group, or every device when null) or by the
-- rig watcher (the miner). The push queue keeps them only for the streams open at the time.
CREATE TABLE notification_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  group_tag INTEGER,
  miner_tag TEXT,
  -- How many devices it was for, where known.
  devices INTEGER,
  sent_by TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX notification_log_by_time ON notification_log (sent_at);
