/** A refusal of the punch service: answered as {error: code, ...extra} with the code's status. */
export class PunchRefusal extends Error {
  constructor(readonly code: string, readonly extra: Record<string, unknown> = {}) {
    super(code);
  }
}

const STATUS: Record<string, number> = {
  sign_in: 401,
  forbidden: 403, no_employee: 403, service_ended: 403, consent_required: 403, device_blocked: 403,
  already_enrolled: 409, face_locked: 409, not_enrolled: 409, not_configured: 409,
  selfie_too_large: 413,
  out_of_range: 422, accuracy_poor: 422, face_mismatch: 422,
  selfie_failed: 500, server: 500,
};

/** The HTTP status of a refusal code; codes of bad input default to 400. */
export function refusalStatus(code: string): number {
  return STATUS[code] ?? 400;
}
