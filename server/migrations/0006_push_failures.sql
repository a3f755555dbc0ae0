-- Announces a device failed in a row (push service unreachable, 5xx, 429); a success resets it.
alter table push_subscriptions add column failures integer not null default 0;
