// The punch screen's page-wide state: the last `state` answer and the runs that the minute poll must not interrupt.

/** The punch configuration that applies to the signed-in employee. */
export interface PunchConfig {
  punch_method?: string | null;
  face_verify?: boolean | null;
  configured?: boolean | null;
  radius_m?: number | null;
}

/** The last answer of the punch service's `state` action. */
export interface PunchState {
  config?: PunchConfig | null;
  consented?: boolean;
  enrolled?: boolean;
  faceEnrolled?: boolean;
  today?: { check_in?: string | null; check_out?: string | null; late_minutes?: number | null } | null;
  devices?: { id: string; label?: string | null; created_at?: string | null }[] | null;
  configurable?: boolean;
  ownerConfig?: { punch_method?: string | null; face_verify?: boolean | null; enabled?: boolean | null } | null;
}

/** `state`: the last state answer; `busy`: a punch runs; `enrolling`: an enrolment or face registration runs. */
export const punch = {
  state: null as PunchState | null,
  busy: false,
  enrolling: false,
};

/** The punch method of a state and what it asks for; an absent method is "fingerprint". */
export function methodOf(state: PunchState | null) {
  const method = state?.config?.punch_method || 'fingerprint';
  return {
    method,
    passkey: method !== 'photo',
    photo: method !== 'fingerprint',
    face: state?.config?.face_verify === true,
  };
}
