import { MAX_USERNAME_LENGTH, usernameProblem } from '../auth/login-throttle';
import { USER_ROLES, type UserRole } from '../auth/roles';
import { TYRE_POSITIONS, type TyrePosition } from '../db/fleet-store';

/**
 * The rules every value of a user or the fleet meets, whether it comes from a manager's form,
 * `vms-admin` or a CSV import. Each rule answers in words a person can act on, or undefined.
 */
export type Rule = (value: string) => string | undefined;

// Line breaks, tabs and other control characters break lists, CSV files and the phone's screens.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(label: string, max: number, required = true): Rule {
  return (value) => {
    if (required && value.trim() === '') return `Give the ${label.toLowerCase()}.`;
    if ([...value].length > max) return `${label} has at most ${max} characters.`;
    if (CONTROL.test(value)) return `${label} cannot hold line breaks, tabs or other control characters.`;
    return undefined;
  };
}

export const RULES = {
  username: (value: string) => usernameProblem(value) ?? text('User name', MAX_USERNAME_LENGTH)(value),
  empId: text('Employee id', 40),
  empName: text('Name', 100),
  role: (value: string) =>
    USER_ROLES.includes(value as UserRole) ? undefined : `The role must be one of ${USER_ROLES.join(', ')}; got "${value}".`,
  vehicleName: text('Vehicle name', 100),
  assignedId: text('Assigned id', 40),
  registerNo: text('Registration', 40),
  deviceNo: text('Device number', 60, false),
  driverName: text('Driver name', 100),
  typeName: text('Type name', 60),
  brandName: text('Brand', 60),
  partNo: text('Part number', 60),
  position: (value: string) =>
    TYRE_POSITIONS.includes(value as TyrePosition)
      ? undefined
      : `Tyre position must be one of ${TYRE_POSITIONS.join(', ')}; got "${value}".`,
} satisfies Record<string, Rule>;

/** Values refused, each with why, by the name of the field it came from. */
export class Refused extends Error {
  constructor(readonly problems: Record<string, string>) {
    super(Object.values(problems).join(' '));
    this.name = 'Refused';
  }
}

/** What is wrong with each value given (undefined: not being changed), by field. */
export function problemsIn(values: Record<string, [rule: Rule, value: string | undefined]>): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const [field, [rule, value]] of Object.entries(values)) {
    const problem = value === undefined ? undefined : rule(value);
    if (problem) problems[field] = problem;
  }
  return problems;
}

/** Refuses all the faults at once, if there are any. */
export function refuseAny(problems: Record<string, string>): void {
  if (Object.keys(problems).length > 0) throw new Refused(problems);
}

/** Checks each value given (undefined: not being changed) and refuses all the faults at once. */
export function check(values: Record<string, [rule: Rule, value: string | undefined]>): void {
  refuseAny(problemsIn(values));
}
