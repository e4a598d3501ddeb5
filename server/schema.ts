// The minimal authentication schema the table's policy relies on, then the client's own table text,
// run verbatim, then the rights of the two request roles.
import { CLOUD_SQL } from '../src/cloud/schema.ts';
import type { Database } from './db.ts';

/**
 * Run as one script before the setup transaction opens, so the advisory lock taken there does not
 * cover it. Roles belong to the whole cluster, and another server may create one between the
 * `pg_roles` check and `create role`; the handlers of the first two blocks absorb just that clash.
 * A login without the right to create roles still raises an error there, which `prepareSchema`
 * turns into instructions. The last block swallows every failure of its grant, so
 * `checkRequestRole` has to look at the result afterwards.
 */
const ROLES_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;
do $$
begin
  -- A server login that is not a superuser needs the role to switch into it per request.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant authenticated to %I', current_user);
  end if;
exception when others then null;
end $$;
`;

/**
 * Every statement runs again at each start, so each must be repeatable: `if not exists`, `or
 * replace`, or an update that finds nothing left to do. The recursive update walks from parentless
 * sessions without a family down through `parent_id`; for a chain A, B, C all three get A's id as
 * family and origin. `email_confirmed_at` is added with a default so that existing accounts are
 * filled in, then loses it so that later accounts start out null.
 */
const AUTH_SQL = `
create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per step of a sign-in: every token exchange starts a new one, so that ending one device's
-- session never ends the session another device continued from its migration code.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id uuid,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

-- A family is one device's line of sessions: every refresh of it, and a second exchange of one code
-- within the reuse window. Signing out ends the family. A code handed to a new phone starts a family
-- of its own there, but keeps the origin, so that a code shown again ends every family of the sign-in.
alter table auth.sessions add column if not exists family_id uuid;
alter table auth.sessions add column if not exists origin_id uuid;
with recursive t as (
  select id, id as root from auth.sessions where parent_id is null and family_id is null
  union all select s.id, t.root from auth.sessions s join t on s.parent_id = t.id where s.family_id is null)
update auth.sessions x set family_id = t.root, origin_id = t.root from t where x.id = t.id;
create index if not exists sessions_family_idx on auth.sessions (family_id);
create index if not exists sessions_origin_idx on auth.sessions (origin_id);
create index if not exists sessions_user_idx on auth.sessions (user_id, created_at);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table if not exists auth.one_time_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0
);

-- An address counts as the account's once a code mailed to it came back; accounts from before count.
alter table auth.users add column if not exists email_confirmed_at timestamptz default now();
alter table auth.users alter column email_confirmed_at drop default;

-- One code per address, known or not, so that asking for one does the same work either way. It signs
-- in, confirms a sign-up, or (purpose 'email_change') binds the address to the account that asked.
create table if not exists auth.email_codes (
  email_hash text primary key,
  user_id uuid references auth.users (id) on delete cascade,
  purpose text not null default 'email',
  token_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0
);

-- What each account's rows count for against its quota, moved by every write of the table service.
create table if not exists auth.usage (
  user_id uuid primary key references auth.users (id) on delete cascade,
  bytes bigint not null
);

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role' $$;

grant usage on schema auth to authenticated, anon;
grant execute on function auth.uid() to authenticated, anon;
grant execute on function auth.role() to authenticated, anon;
grant usage on schema public to authenticated, anon;
`;

/**
 * Names the table, so it can only run once that exists, hence last. `anon` gets no table rights
 * here, and no table in `auth` is granted to either role, which is why `handleTable` resets the
 * role before it touches `auth.usage`.
 */
const GRANTS_SQL = `grant select, insert, update, delete on public.snore_sessions to authenticated;`;

/** Thrown at start when the server's login cannot switch into the request role. */
export class RoleSetupError extends Error {}

/**
 * Every table request switches into `authenticated`; a login that may not would start, sign accounts
 * up and then fail every backup. Checked here so that the operator learns it at once, and how to mend it.
 */
async function checkRequestRole(db: Database): Promise<void> {
  // A superuser passes without any grant. `MEMBER` asks about membership rather than inherited
  // privileges, and `pg_has_role` fails on an unknown role, so the roles must have been created
  // before this runs.
  const [r] = await db.query<{ login: string; ok: boolean }>(
    `select current_user::text as login,
            (select rolsuper from pg_roles where rolname = current_user)
              or pg_has_role(current_user, 'authenticated', 'MEMBER') as ok`,
  );
  if (r?.ok) return;
  // Quoted as an SQL identifier, with inner quotes doubled, so the printed statement can be pasted
  // as it is: a login `my"app` becomes `"my""app"`.
  const login = `"${String(r?.login ?? '').replace(/"/g, '""')}"`;
  throw new RoleSetupError(
    `the database login ${login} cannot take the role "authenticated" that table requests run as. ` +
      `Run once as a superuser:  grant authenticated to ${login};`,
  );
}

/**
 * The login may not create roles: the error names the statements a superuser runs once, for the roles
 * that are missing and the grant the login needs.
 */
async function missingRoles(db: Database, e: unknown): Promise<Error> {
  // This query only improves the message. If it fails too, the catch yields an undefined row and
  // the caller gets the first error instead of this one.
  const [r] = await db
    .query<{ login: string; missing: string[] | null }>(
      `select current_user::text as login,
              array(select n from unnest(array['authenticated', 'anon']) with ordinality u (n, i)
                     where not exists (select 1 from pg_roles where rolname = n) order by i) as missing`,
    )
    .catch(() => [undefined]);
  if (!r) return e instanceof Error ? e : new Error(String(e));
  const login = `"${String(r.login).replace(/"/g, '""')}"`;
  // Creation comes before the grant, which needs its role to exist. With only `anon` missing this
  // gives two statements: `create role anon nologin noinherit;` and then the grant.
  const steps = [
    ...(r.missing ?? []).map((n) => `create role ${n} nologin noinherit;`),
    `grant authenticated to ${login};`,
  ];
  return new RoleSetupError(
    `the database login ${login} cannot create the request roles it needs ` +
      `(${(e as Error)?.message ?? String(e)}). Run once as a superuser:  ${steps.join('  ')}`,
  );
}

/** Creates (idempotently) everything the backend serves; safe to run on every start. */
export async function prepareSchema(db: Database): Promise<void> {
  try {
    await db.exec(ROLES_SQL);
  } catch (e) {
    throw await missingRoles(db, e);
  }
  await checkRequestRole(db);
  // One transaction holds all three scripts, so a failing statement undoes the whole run; the
  // advisory lock is released when the transaction ends, either way.
  await db.transaction(async (tx) => {
    // Two servers starting on one database at once take turns here.
    await tx.query('select pg_advisory_xact_lock(72731)');
    for (const script of [AUTH_SQL, CLOUD_SQL, GRANTS_SQL]) {
      for (const stmt of splitStatements(script)) await tx.query(stmt);
    }
  });
}

/** Splits a script at semicolons that end a line, leaving dollar-quoted bodies whole. */
export function splitStatements(script: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inDollar = false;
  for (const line of script.split('\n')) {
    // Only the bare `$$` mark is recognised, not a tagged one such as `$body$`. A line with two
    // marks, like the body of `auth.uid()`, leaves the state alone; `do $$` opens a body and `end
    // $$;` closes it. The toggle must precede the semicolon test, or that closing line would not
    // end its statement.
    if ((line.match(/\$\$/g) ?? []).length % 2 === 1) inDollar = !inDollar;
    cur += line + '\n';
    // A semicolon followed by anything but white space does not split, so `select 1; select 2;` on
    // one line stays one entry.
    if (!inDollar && /;\s*$/.test(line)) {
      // Drops whole-line comments, also inside dollar-quoted bodies; a comment that follows code
      // on its line stays. A piece made only of comments ends up empty and is skipped.
      const stmt = cur.replace(/^\s*--.*$/gm, '').trim();
      if (stmt) out.push(stmt);
      cur = '';
    }
  }
  // A last statement without a closing semicolon is still returned.
  if (cur.trim()) out.push(cur.trim());
  return out;
}
