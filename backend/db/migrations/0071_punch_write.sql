-- A punch at shift start is one of hundreds at once, so once the service has checked it, everything it stores goes
-- to the database in one statement: the passkey's challenge used and its sign count moved, the attendance row (with
-- its audit row), the punch event, the photo and a first face print.

-- Uses a punch challenge once and, given the new sign count, moves the device's count on from the value the check saw.
-- Answers null, or the refusal: challenge_expired (used, retired or expired meanwhile) or verify_failed (the count
-- moved meanwhile: a concurrent replay). A used challenge stays used whatever follows.
create function hr_private.punch_passkey_use(p_device uuid, p_challenge uuid, p_seen bigint, p_new bigint) returns text
language plpgsql
set search_path = ''
as $$
begin
  update hr_private.punch_challenges set used_at = pg_catalog.now()
   where id = p_challenge and purpose = 'punch' and used_at is null and expires_at > pg_catalog.now();
  if not found then
    return 'challenge_expired';
  end if;
  if p_new is not null then
    update hr_private.punch_devices set sign_count = p_new, last_used_at = pg_catalog.now()
     where id = p_device and sign_count = p_seen;
    if not found then
      return 'verify_failed';
    end if;
  end if;
  return null;
end $$;

-- Stores one checked punch: the passkey use (when p_device is given), today's check-in or check-out, its event, the
-- photo of a photo punch (p_photo) and the first face print (p_first_print). Answers {kind, id, work_date}, or
-- {refused} with nothing stored but the used challenge. A photo that cannot be stored undoes the whole punch.
create function hr_private.punch_write(p_employee_id uuid, p_user_id uuid, p_site text, p_device uuid, p_challenge uuid,
  p_seen bigint, p_new bigint, p_lat double precision, p_lon double precision, p_accuracy double precision,
  p_distance double precision, p_native jsonb, p_photo bytea, p_first_print double precision[]) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_refused text;
  v_rec jsonb;
  v_kind text;
  v_id uuid;
begin
  if p_device is not null then
    v_refused := hr_private.punch_passkey_use(p_device, p_challenge, p_seen, p_new);
    if v_refused is not null then
      return jsonb_build_object('refused', v_refused);
    end if;
  end if;
  v_rec := hr_private.punch_record(p_employee_id, p_user_id, p_site);
  v_kind := v_rec ->> 'kind';
  v_id := (v_rec ->> 'id')::uuid;
  insert into hr_private.punch_events (employee_id, attendance_id, kind, work_date, lat, lon, accuracy_m, distance_m, site, device_id, native)
  values (p_employee_id, v_id, v_kind, (v_rec ->> 'work_date')::date, p_lat, p_lon, p_accuracy, p_distance, p_site, p_device, p_native);
  if p_photo is not null then
    begin
      insert into hr_private.punch_photos (employee_id, kind, work_date, bytes, attendance_id)
      values (p_employee_id, v_kind, (v_rec ->> 'work_date')::date, p_photo, v_id);
    exception when others then
      raise exception 'selfie_failed';
    end;
  end if;
  if p_first_print is not null then
    insert into hr_private.face_prints (employee_id, descriptor, created_by) values (p_employee_id, p_first_print, p_user_id)
    on conflict do nothing;
  end if;
  return v_rec;
end $$;
