/**
 * Who may sign in where: the phone app (field), the office view (office), both, or the office view
 * with its Manage section (manager: users, vehicles, drivers and tyres).
 */
export type UserRole = 'field' | 'office' | 'both' | 'manager';
export const USER_ROLES: readonly UserRole[] = ['field', 'office', 'both', 'manager'];

/** The roles that open the office view, as SQL text for `role IN (...)`. */
export const OFFICE_ROLES_SQL = "('office', 'both', 'manager')";
/** The roles that sign in to the phone app, as SQL text for `role IN (...)`. */
export const PHONE_ROLES_SQL = "('field', 'both')";

export function mayUsePhone(role: UserRole): boolean {
  return role === 'field' || role === 'both';
}

export function mayUseOffice(role: UserRole): boolean {
  return role !== 'field';
}

export function mayManage(role: UserRole): boolean {
  return role === 'manager';
}
