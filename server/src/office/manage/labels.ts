/*
 * Holds the wording the Manage pages show for roles, kinds of changed record and the ways a change
 * came in. A role or kind added to its type without a label here fails to compile.
 */
import { USER_ROLES, type UserRole } from '../../auth/roles';
import type { ChangeWhat } from '../../changes/change-record';

export const ROLE_LABELS: Record<UserRole, string> = {
  field: 'Field staff (phone app)',
  office: 'Office',
  both: 'Field staff and office',
  manager: 'Manager',
};

export const ROLE_OPTIONS = USER_ROLES.map((value) => ({ value, label: ROLE_LABELS[value] }));

export const WHAT_LABELS: Record<ChangeWhat, string> = {
  user: 'Users',
  vehicle: 'Vehicles',
  driver: 'Drivers',
  vehicle_type: 'Vehicle types',
  tyre: 'Tyres',
};

/**
 * Keyed by plain string, so lookups here are not checked by the compiler.
 */
export const VIA_LABELS: Record<string, string> = { office: 'Office view', cli: 'vms-admin', import: 'CSV import' };
