-- The day each device was last seen (registered or searched for updates), so that the
-- operator can remove the devices that are gone for good.
ALTER TABLE clients ADD COLUMN seen_on TEXT NOT NULL DEFAULT '';
UPDATE clients SET seen_on = substr(created_at, 1, 10);
