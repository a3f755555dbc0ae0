-- Appointments the centre can receive: its opening hours, the days it is closed, and the booked slots.

-- The opening hours of one weekday (1 = Monday … 7 = Sunday): its periods as "HH:mm-HH:mm" texts,
-- the length of a slot and the places (chairs) of each slot. A weekday without a row is closed;
-- no row at all means the centre has not set its hours, and appointments are by date only.
create table booking_hours (
  weekday smallint primary key check (weekday between 1 and 7),
  periods text[] not null,
  slot_minutes smallint not null check (slot_minutes between 5 and 240),
  places smallint not null check (places between 1 and 1000)
);

-- Days the centre is closed whatever its hours (holidays), as the centre's calendar days.
create table booking_closed_days (
  day date primary key
);

-- One row per booked appointment: a donor's "don" record that carries a time. Kept by the
-- documents core in the transaction of the record's write, so that it never disagrees with the
-- records; a slot's places taken are the rows of that day and time.
create table bookings (
  uid text not null,
  day date not null,
  heure text not null,
  primary key (uid, day)
);
create index bookings_slot_idx on bookings (day, heure);

-- The evening reminder of the next day's booked appointments: one row per day and donor, taken
-- before sending, so that with several server processes each donor gets it once.
create table booking_reminders (
  day date not null,
  uid text not null,
  primary key (day, uid)
);
