/** One row of the owner's account list. */
export interface Member {
  user_id: string;
  email: string;
  phone: string | null;
  employee_id: string | null;
  employee_name: string | null;
  employee_no: string | null;
  role: string | null;
  branch_id: string | null;
  is_active: boolean;
  rules: Record<string, Record<string, boolean>> | null;
  deletion_pending: boolean;
  email_confirmed: boolean;
  has_password: boolean;
}

/** The access page's state: the account list of its last drawing, and the activation link of the open dialog. */
export const accounts = {
  members: [] as Member[],
  inviteLink: null as string | null,
};
