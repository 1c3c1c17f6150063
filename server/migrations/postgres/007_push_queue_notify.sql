-- Every server process LISTENs on push_queue and reads the queue when told: one NOTIFY per
-- statement that queues, sent when its transaction commits, so the rows are there to read.
CREATE FUNCTION push_queue_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('push_queue', '');
  RETURN NULL;
END
$$;
CREATE TRIGGER push_queue_notify AFTER INSERT ON push_notifications
  FOR EACH STATEMENT EXECUTE FUNCTION push_queue_notify();
