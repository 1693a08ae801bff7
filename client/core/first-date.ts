/** The column that dates each dated table's row: where a request or an attendance day falls in time. */
export const FIRST_DATE: Readonly<Record<string, string>> = {
  hr_leave_requests: 'start_date',
  hr_mission_requests: 'start_date',
  hr_permission_requests: 'permission_date',
  hr_overtime_requests: 'overtime_date',
  hr_attendance: 'work_date',
  hr_penalty_requests: 'violation_date',
};
