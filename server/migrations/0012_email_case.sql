-- E-mail addresses are compared without regard to case, and kept as typed for display.
-- Password accounts made earlier whose addresses differ only in case stay as they are: each is
-- marked a case twin and signs in with its exact spelling. Every other account holds its
-- address alone, whatever the case; new accounts never join a twin's address.
alter table accounts add column email_case_twin boolean not null default false;

update accounts a set email_case_twin = true
 where a.provider_id = 'password' and a.email is not null
   and exists (
     select 1 from accounts b
      where b.provider_id = 'password' and b.uid <> a.uid and lower(b.email) = lower(a.email)
   );

create unique index accounts_password_email_lower_idx on accounts (lower(email))
  where provider_id = 'password' and not email_case_twin;
-- The look-up by address, twins included.
create index accounts_password_email_any_case_idx on accounts (lower(email)) where provider_id = 'password';
