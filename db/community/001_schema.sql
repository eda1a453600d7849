-- The community backend: tables, row rules, the rules that refuse posts and
-- comments (raised as "TNW:<CODE>[:<arg>]", which the page turns into its
-- error codes) and the deletion of one's own account. It relies only on what
-- the hosted service provides: the roles anon and authenticated, the auth
-- schema with auth.users, and auth.uid() for the signed-in caller.
--
-- The publishable key ships inside the page, so these rules are the only
-- protection: every grant is explicit, after taking the service's defaults back.

-- Normalised forms used by the duplicate rules, the same as the page's check:
-- "//" comments dropped, lower case, no white space.
create or replace function public.tnw_norm_code(code text) returns text
language sql immutable parallel safe as $$
  select case when code is null or code ~ '^[[:space:]]*$' then null
    else regexp_replace(lower(regexp_replace(code, '//[^\n]*', '', 'g')), '[[:space:]]+', '', 'g') end
$$;

create or replace function public.tnw_norm_text(title text, description text) returns text
language sql immutable parallel safe as $$
  select regexp_replace(lower(coalesce(title, '') || coalesce(description, '')), '[[:space:]]+', '', 'g')
$$;

create table public.app_settings (
  id integer primary key check (id = 1),
  tos_version integer not null default 1 check (tos_version >= 1)
);
insert into public.app_settings (id, tos_version) values (1, 1) on conflict (id) do nothing;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null check (char_length(username) between 3 and 24 and username !~ '[[:space:]]'),
  avatar text check (avatar is null or char_length(avatar) <= 24),
  role text not null default 'member' check (role in ('member', 'admin')),
  banned boolean not null default false,
  created_at timestamptz not null default now()
);
create unique index profiles_username_ci on public.profiles (lower(username));

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('strategy', 'indicator')),
  title text not null check (char_length(title) between 1 and 120),
  description text not null default '' check (char_length(description) <= 4000),
  tags text[] not null default '{}' check (cardinality(tags) <= 8),
  code text check (code is null or char_length(code) <= 200000),
  code_norm text generated always as (public.tnw_norm_code(code)) stored,
  text_norm text generated always as (public.tnw_norm_text(title, description)) stored,
  created_at timestamptz not null default now(),
  author_id uuid not null default auth.uid() constraint posts_author_id_fkey references public.profiles (id) on delete cascade
);
-- Hashes keep the keys small whatever the code's length; a race past the
-- trigger's check ends in a unique violation, which the page reads as DUP_OTHER.
create unique index posts_code_norm_key on public.posts (md5(code_norm)) where code_norm is not null;
create unique index posts_text_norm_key on public.posts (md5(text_norm));
create index posts_created_at on public.posts (created_at desc);

create table public.post_reactions (
  post_id uuid not null constraint post_reactions_post_id_fkey references public.posts (id) on delete cascade,
  user_id uuid not null default auth.uid() constraint post_reactions_user_id_fkey references public.profiles (id) on delete cascade,
  value smallint not null check (value in (1, -1)),
  primary key (post_id, user_id)
);

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null constraint comments_post_id_fkey references public.posts (id) on delete cascade,
  parent_id uuid constraint comments_parent_id_fkey references public.comments (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default now(),
  author_id uuid not null default auth.uid() constraint comments_author_id_fkey references public.profiles (id) on delete cascade
);
create index comments_post_id on public.comments (post_id);

create table public.comment_reactions (
  comment_id uuid not null constraint comment_reactions_comment_id_fkey references public.comments (id) on delete cascade,
  user_id uuid not null default auth.uid() constraint comment_reactions_user_id_fkey references public.profiles (id) on delete cascade,
  value smallint not null check (value in (1, -1)),
  primary key (comment_id, user_id)
);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  post_id uuid references public.posts (id) on delete cascade,
  comment_id uuid references public.comments (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 64),
  detail text check (detail is null or char_length(detail) <= 2000),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  check (post_id is not null or comment_id is not null)
);

create table public.library (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  post_id uuid not null constraint library_post_id_fkey references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, post_id)
);

create table public.tos_acceptances (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  tos_version integer not null check (tos_version >= 1),
  accepted_at timestamptz not null default now(),
  primary key (user_id, tos_version)
);

create table public.post_quota (
  author_id uuid primary key references public.profiles (id) on delete cascade,
  last_post_at timestamptz not null
);

create table public.comment_quota (
  author_id uuid primary key references public.profiles (id) on delete cascade,
  last_comment_at timestamptz not null
);

-- ------------------------------------------------------------- rules

create or replace function public.tnw_is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.profiles where id = auth.uid() and role = 'admin')
$$;

-- Who may write at all: a member with a profile, not banned, who accepted
-- the terms version the backend requires.
create or replace function public.tnw_writer() returns public.profiles
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me public.profiles;
  required integer;
begin
  select * into me from public.profiles where id = auth.uid();
  if not found then raise exception 'TNW:FORBIDDEN'; end if;
  if me.banned then raise exception 'TNW:BANNED'; end if;
  select coalesce(nullif(tos_version, 0), 1) into required from public.app_settings where id = 1;
  required := coalesce(required, 1);
  if not exists (select 1 from public.tos_acceptances where user_id = me.id and tos_version >= required) then
    raise exception 'TNW:TOS_REQUIRED';
  end if;
  return me;
end $$;

create or replace function public.tnw_post_before_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me public.profiles;
  last timestamptz;
  earlier record;
  norm text;
begin
  me := public.tnw_writer();
  if me.role <> 'admin' then
    select last_post_at into last from public.post_quota where author_id = me.id;
    if last is not null and last > now() - interval '24 hours' then
      raise exception 'TNW:RATE_LIMIT:%', ceil(extract(epoch from (last + interval '24 hours' - now())))::bigint;
    end if;
  end if;
  norm := public.tnw_norm_code(new.code);
  if norm is not null then
    select id, author_id into earlier from public.posts where md5(code_norm) = md5(norm) and code_norm = norm order by created_at limit 1;
    if found then
      raise exception 'TNW:%:%', case when earlier.author_id = me.id then 'DUP_OWN' else 'DUP_OTHER' end, earlier.id;
    end if;
  end if;
  norm := public.tnw_norm_text(new.title, new.description);
  select id into earlier from public.posts where md5(text_norm) = md5(norm) and text_norm = norm order by created_at limit 1;
  if found then raise exception 'TNW:DUP_TEXT:%', earlier.id; end if;
  return new;
end $$;

create or replace function public.tnw_post_after_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if not public.tnw_is_admin() then
    insert into public.post_quota (author_id, last_post_at) values (new.author_id, new.created_at)
      on conflict (author_id) do update set last_post_at = excluded.last_post_at;
  end if;
  return null;
end $$;

create or replace function public.tnw_comment_before_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me public.profiles;
  last timestamptz;
begin
  me := public.tnw_writer();
  if me.role <> 'admin' then
    select last_comment_at into last from public.comment_quota where author_id = me.id;
    if last is not null and last > now() - interval '5 minutes' then
      raise exception 'TNW:COMMENT_RATE:%', ceil(extract(epoch from (last + interval '5 minutes' - now())))::bigint;
    end if;
  end if;
  -- Answers join a top-level comment of the same post, never nest deeper.
  if new.parent_id is not null and not exists (
    select 1 from public.comments where id = new.parent_id and post_id = new.post_id and parent_id is null
  ) then
    raise exception 'TNW:FORBIDDEN';
  end if;
  return new;
end $$;

create or replace function public.tnw_comment_after_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if not public.tnw_is_admin() then
    insert into public.comment_quota (author_id, last_comment_at) values (new.author_id, new.created_at)
      on conflict (author_id) do update set last_comment_at = excluded.last_comment_at;
  end if;
  return null;
end $$;

-- A member deleting what someone else wrote is refused in words rather than
-- matching no row; rows removed by a cascade (a deleted post's comments) and
-- deletes of the service itself (no member session) pass.
create or replace function public.tnw_own_delete() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if pg_trigger_depth() = 1 and auth.uid() is not null and old.author_id is distinct from auth.uid() and not public.tnw_is_admin() then
    raise exception 'TNW:FORBIDDEN';
  end if;
  return old;
end $$;

create or replace function public.tnw_profile_rules() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if lower(new.username) in ('tarnwick', 'admin', 'administrator') then raise exception 'TNW:RESERVED_NAME'; end if;
  if new.avatar = 'admin' and new.role <> 'admin' then raise exception 'TNW:FORBIDDEN'; end if;
  return new;
end $$;

create trigger posts_before_insert before insert on public.posts for each row execute function public.tnw_post_before_insert();
create trigger posts_after_insert after insert on public.posts for each row execute function public.tnw_post_after_insert();
create trigger posts_before_delete before delete on public.posts for each row execute function public.tnw_own_delete();
create trigger comments_before_insert before insert on public.comments for each row execute function public.tnw_comment_before_insert();
create trigger comments_after_insert after insert on public.comments for each row execute function public.tnw_comment_after_insert();
create trigger comments_before_delete before delete on public.comments for each row execute function public.tnw_own_delete();
create trigger profiles_rules before insert or update on public.profiles for each row execute function public.tnw_profile_rules();

-- Deletes the caller's community account (and with it everything they wrote).
create or replace function public.delete_my_account() returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
begin
  if me is null then raise exception 'TNW:FORBIDDEN'; end if;
  delete from auth.users where id = me;
end $$;

-- ------------------------------------------------------------- access

alter table public.app_settings enable row level security;
alter table public.profiles enable row level security;
alter table public.posts enable row level security;
alter table public.post_reactions enable row level security;
alter table public.comments enable row level security;
alter table public.comment_reactions enable row level security;
alter table public.reports enable row level security;
alter table public.library enable row level security;
alter table public.tos_acceptances enable row level security;
alter table public.post_quota enable row level security;
alter table public.comment_quota enable row level security;

revoke all on public.app_settings, public.profiles, public.posts, public.post_reactions, public.comments, public.comment_reactions,
  public.reports, public.library, public.tos_acceptances, public.post_quota, public.comment_quota from public, anon, authenticated;
revoke all on function public.delete_my_account(), public.tnw_writer(), public.tnw_is_admin() from public, anon;
revoke all on function public.tnw_post_before_insert(), public.tnw_post_after_insert(), public.tnw_comment_before_insert(),
  public.tnw_comment_after_insert(), public.tnw_own_delete(), public.tnw_profile_rules() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated;

-- Public reads.
grant select on public.app_settings, public.profiles, public.posts, public.post_reactions, public.comments, public.comment_reactions to anon, authenticated;
create policy app_settings_read on public.app_settings for select using (true);
create policy profiles_read on public.profiles for select using (true);
create policy posts_read on public.posts for select using (true);
create policy post_reactions_read on public.post_reactions for select using (true);
create policy comments_read on public.comments for select using (true);
create policy comment_reactions_read on public.comment_reactions for select using (true);

-- A member changes only the avatar of their own profile.
grant update (avatar) on public.profiles to authenticated;
create policy profiles_own_avatar on public.profiles for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

-- Posts and comments: written as oneself; deletes are judged by the trigger.
grant insert (kind, title, description, tags, code, author_id) on public.posts to authenticated;
create policy posts_insert on public.posts for insert to authenticated with check (author_id = auth.uid());
grant delete on public.posts to authenticated;
create policy posts_delete on public.posts for delete to authenticated using (true);
grant insert (post_id, parent_id, body, author_id) on public.comments to authenticated;
create policy comments_insert on public.comments for insert to authenticated with check (author_id = auth.uid());
grant delete on public.comments to authenticated;
create policy comments_delete on public.comments for delete to authenticated using (true);

-- Reactions, library and acceptances: one's own rows.
-- An upsert sets every column it sends, so the reaction's keys need the update right too (rows stay one's own).
grant insert (post_id, user_id, value), update (post_id, user_id, value), delete on public.post_reactions to authenticated;
create policy post_reactions_own on public.post_reactions for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
grant insert (comment_id, user_id, value), update (comment_id, user_id, value), delete on public.comment_reactions to authenticated;
create policy comment_reactions_own on public.comment_reactions for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert (user_id, post_id), delete on public.library to authenticated;
create policy library_own on public.library for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert (user_id, tos_version) on public.tos_acceptances to authenticated;
create policy tos_own on public.tos_acceptances for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Reports are taken, never shown.
grant insert (post_id, comment_id, reason, detail, user_id) on public.reports to authenticated;
create policy reports_insert on public.reports for insert to authenticated with check (user_id = auth.uid());

-- Quota rows: only their own member reads them; the triggers keep them.
grant select on public.post_quota, public.comment_quota to authenticated;
create policy post_quota_own on public.post_quota for select to authenticated using (author_id = auth.uid());
create policy comment_quota_own on public.comment_quota for select to authenticated using (author_id = auth.uid());
