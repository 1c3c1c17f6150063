-- A first download of the news carries the newest posts by publish date.
CREATE INDEX news_by_publish_date ON news (group_id, type, publish_at);
