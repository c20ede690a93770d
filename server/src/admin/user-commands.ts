/*
 * Runs the admin actions that add, change and list users, and passes the sessions action on to its
 * own module. Adding and changing follow one order: look the user up by name, settle the fields,
 * ask for a password if one is needed, then make a single store call inside `changing`. Bad input
 * ends a command by throwing, before that call is made.
 */
import { hashPassword } from '../auth/passwords';
import { USER_ROLES, type UserRole } from '../db/users-store';
import { type AdminContext, changing } from './admin-context';
import { optional, parseOptions, printRows, required, yesNo } from './options';
import { readPassword } from './password-input';
import { userSessionsCommand } from './session-commands';

export async function userCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  switch (action) {
    case 'add': {
      const { values, positionals } = parseOptions(args, {
        'emp-id': { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
      });
      const username = positionals[0];
      if (!username) throw new Error(`Usage: user add <username> --emp-id <id> --name <name> [--role ${USER_ROLES.join('|')}]`);
      if (await ctx.users.findByUsername(username)) throw new Error(`User "${username}" exists already.`);
      // An omitted or empty role becomes `field`. An unknown one throws here, before anyone is
      // asked to type a password.
      const fields = {
        username,
        emp_id: required(values, 'emp-id'),
        emp_name: required(values, 'name'),
        role: userRole(optional(values, 'role')) ?? 'field',
      };
      // Read and hashed before `changing` is entered, so the change itself waits neither for
      // typing nor for hashing.
      const password_hash = await hashPassword(await readPassword());
      const id = await changing(ctx, (changes) => changes.users.add(fields, password_hash));
      console.log(`User "${username}" added with id ${id}.`);
      return;
    }
    case 'set': {
      const { values, positionals } = parseOptions(args, {
        'emp-id': { type: 'string' },
        name: { type: 'string' },
        rename: { type: 'string' },
        active: { type: 'string' },
        role: { type: 'string' },
        password: { type: 'boolean' },
      });
      const username = positionals[0];
      const user = username ? await ctx.users.findByUsername(username) : undefined;
      if (!user) throw new Error(username ? `No user "${username}".` : 'Usage: user set <username> [options]');
      // Without `--password` there is no prompt and the hash stays undefined. The prompt comes
      // last, so a wrong role is reported before it appears.
      const edit = {
        emp_id: optional(values, 'emp-id'),
        emp_name: optional(values, 'name'),
        username: optional(values, 'rename'),
        active: yesNo(optional(values, 'active'), 'active'),
        role: userRole(optional(values, 'role')),
        password_hash: values.password ? await hashPassword(await readPassword('New password: ')) : undefined,
      };
      // A new password or a retired user ends the sessions that were open.
      await changing(ctx, (changes) => changes.users.edit(user, edit));
      // Names the user as typed on the command line, which after `--rename` is the old name.
      console.log(`User "${username}" changed.`);
      return;
    }
    case 'list':
      // The listing tells only whether a password hash exists; the hash itself is not printed.
      printRows(
        (await ctx.users.list()).map(({ id, username, emp_id, emp_name, role, active, password_hash }) => ({
          id,
          username,
          emp_id,
          emp_name,
          active: active ? 'yes' : 'no',
          password: password_hash ? 'set' : 'not set',
          role,
        })),
      );
      return;
    case 'sessions':
      return userSessionsCommand(ctx, args);
    default:
      throw new Error('Usage: user add|set|list|sessions ...');
  }
}

/** field: the phone app only; office: the office view only; both; manager: the office view and its Manage section. */
export function userRole(value: string | undefined): UserRole | undefined {
  // Empty text counts as no role given, so the caller decides what that means: `add` falls back to
  // `field`, `set` passes undefined on.
  if (value === undefined || value === '') return undefined;
  // The cast proves nothing until the next line has checked the list. Case is ignored, so
  // "Manager" is looked up as "manager", while the error quotes the text as typed.
  const role = value.toLowerCase() as UserRole;
  if (!USER_ROLES.includes(role)) throw new Error(`The role must be one of ${USER_ROLES.join(', ')}; got "${value}".`);
  return role;
}
