-- Groups (the app's cities), the devices that registered, and their subscriptions.
CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat REAL,
  lng REAL,
  media TEXT NOT NULL DEFAULT ''
);

CREATE TABLE clients (
  client_id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE subscriptions (
  client_id INTEGER NOT NULL REFERENCES clients (client_id),
  group_id INTEGER NOT NULL REFERENCES groups (id),
  subscribed_at TEXT NOT NULL,
  PRIMARY KEY (client_id, group_id)
) WITHOUT ROWID;

-- The newest date handed out per group: every content date and deletion date of a
-- group is later than all earlier ones, so a change made in the same second as a
-- client's last look still sorts after the version that client holds.
CREATE TABLE clocks (
  group_id INTEGER PRIMARY KEY REFERENCES groups (id),
  last TEXT NOT NULL
);

-- Posts and pages share the app's news table, so they share one id space here too.
-- Ids are never reused: a deleted post's id stays in the deletion log.
CREATE TABLE news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  type TEXT NOT NULL CHECK (type IN ('post', 'page')),
  title TEXT NOT NULL,
  preview TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  publish_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT ''
);
CREATE INDEX news_by_version ON news (group_id, type, updated_at);
CREATE UNIQUE INDEX news_page_alias ON news (group_id, title) WHERE type = 'page';

-- Links of posts, events and items, in the order they are shown.
CREATE TABLE links (
  id INTEGER PRIMARY KEY,
  owner TEXT NOT NULL CHECK (owner IN ('news', 'events', 'items')),
  owner_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('file', 'link')),
  name TEXT NOT NULL,
  url TEXT NOT NULL
);
CREATE INDEX links_by_owner ON links (owner, owner_id, position);

-- What was removed, named by the app's table, so that clients remove it too.
CREATE TABLE deletions (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  type TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  date TEXT NOT NULL
);
CREATE INDEX deletions_by_date ON deletions (group_id, date);

-- The other content modules.
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  title TEXT NOT NULL,
  preview TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  hour INTEGER NOT NULL DEFAULT 0,
  media TEXT NOT NULL DEFAULT ''
);
CREATE INDEX events_by_version ON events (group_id, updated_at);

CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  type TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  fax TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  web TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  cap TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT ''
);
CREATE INDEX items_by_version ON items (group_id, updated_at);

CREATE TABLE garbages (
  group_id INTEGER NOT NULL REFERENCES groups (id),
  id INTEGER NOT NULL CHECK (id BETWEEN 0 AND 49),
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  icon TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (group_id, id)
) WITHOUT ROWID;

CREATE TABLE schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  type TEXT NOT NULL,
  monday TEXT NOT NULL DEFAULT '',
  tuesday TEXT NOT NULL DEFAULT '',
  wednesday TEXT NOT NULL DEFAULT '',
  thursday TEXT NOT NULL DEFAULT '',
  friday TEXT NOT NULL DEFAULT '',
  saturday TEXT NOT NULL DEFAULT '',
  sunday TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
CREATE INDEX schedules_by_version ON schedules (group_id, updated_at);

CREATE TABLE meteo (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  city_id INTEGER NOT NULL,
  icon TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  temperature INTEGER NOT NULL,
  weather_at TEXT NOT NULL,
  current INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX meteo_by_group ON meteo (group_id, updated_at);

CREATE TABLE promos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  name TEXT NOT NULL,
  section TEXT NOT NULL DEFAULT '',
  mainsection TEXT NOT NULL DEFAULT '',
  item_id INTEGER NOT NULL DEFAULT 0,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX promos_by_version ON promos (group_id, updated_at);
