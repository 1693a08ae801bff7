-- Sign-in accounts, sessions, refresh tokens, one-time links and the mail outbox.
create schema if not exists auth;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = lower(email) and length(email) between 3 and 254),
  phone text unique check (phone ~ '^20(10|11|12|15)[0-9]{8}$'),
  encrypted_password text,
  app_metadata jsonb not null default '{}'::jsonb,
  user_metadata jsonb not null default '{}'::jsonb,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
create index sessions_user_idx on auth.sessions(user_id);

-- Only the SHA-256 of a refresh token is kept; a spent token may be replayed once within a short grace for a lost answer.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens(session_id);

-- Invitation and recovery links: single use, expiring, stored hashed.
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  kind text not null check (kind in ('invite', 'recovery')),
  token_hash text not null unique,
  redirect_to text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

-- Outgoing mail, read by the owner's tools and the tests instead of a mail server.
create table auth.outbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  body text not null,
  link text,
  created_at timestamptz not null default now()
);

-- The verified claims of the current call, as the gateway sets them for the transaction.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;
