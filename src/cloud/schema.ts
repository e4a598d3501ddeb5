// The table the backup writes, as statements to run once in the backend's SQL editor. Each statement can
// be run again without harm; the row policy, not the client, keeps every account to its own nights.

export const CLOUD_SQL = `create table if not exists public.snore_sessions (
  id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  profile_id text not null default 'p_self',
  profile_name text,
  started_at bigint,
  ended_at bigint,
  duration_ms bigint,
  stats jsonb,
  buckets jsonb,
  events jsonb,
  settings jsonb,
  updated_at bigint,
  primary key (user_id, id)
);

-- Added later: what else a night carries (finished or not, tags, marks, stretches without audio).
alter table public.snore_sessions add column if not exists notes jsonb;

create index if not exists snore_sessions_user_started_idx
  on public.snore_sessions (user_id, started_at desc);

alter table public.snore_sessions enable row level security;

drop policy if exists "own rows" on public.snore_sessions;
create policy "own rows" on public.snore_sessions
  for all
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);
`;
