/*
 * Adds and edits users over one SQL executor, which the store, the session and login clean-up and
 * the record of changes all share, so the caller's transaction covers them together. A call first
 * checks the given values by the shared rules, then what only the database can tell, such as a
 * name already taken, and throws before the first write if either fails. The record is written
 * last, from the values before and after.
 */
import { forgetFailedAttempts } from '../auth/login-throttle';
import { mayManage, type UserRole } from '../auth/roles';
import type { SqlExecutor } from '../db/sql';
import { type UserRow, UsersStore } from '../db/users-store';
import { type Actor, recordChange, type Values } from './change-record';
import { check, Refused, RULES } from './rules';

export interface UserFields {
  username: string;
  emp_id: string;
  emp_name: string;
  role: UserRole;
}

/**
 * A field left undefined is not being changed; `active: false` is a change, so tests compare with
 * undefined rather than truthiness.
 */
export interface UserEdit {
  username?: string | undefined;
  emp_id?: string | undefined;
  emp_name?: string | undefined;
  role?: UserRole | undefined;
  active?: boolean | undefined;
  /** A new password's hash: the user's open sessions end with it. */
  password_hash?: string | undefined;
}

/**
 * Picks what the record of changes may hold: the password hash is left out even when the row
 * passed in carries one.
 */
const shown = (user: Pick<UserRow, 'username' | 'emp_id' | 'emp_name' | 'role'> & { active?: number }): Values => ({
  username: user.username,
  emp_id: user.emp_id,
  emp_name: user.emp_name,
  role: user.role,
  ...(user.active === undefined ? {} : { active: user.active ? 'yes' : 'no' }),
});

/**
 * Every change to users, checked by the same rules and written to the record of changes in the
 * transaction that makes it, whoever asks: a manager, `vms-admin` or a CSV import.
 */
export class UserChanges {
  private readonly users: UsersStore;

  constructor(
    private readonly tx: SqlExecutor,
    private readonly actor: Actor,
    private readonly now: () => number = Date.now,
  ) {
    this.users = new UsersStore(tx);
  }

  async add(fields: UserFields, passwordHash: string | null): Promise<number> {
    check({
      username: [RULES.username, fields.username],
      emp_id: [RULES.empId, fields.emp_id],
      emp_name: [RULES.empName, fields.emp_name],
      role: [RULES.role, fields.role],
    });
    if (await this.users.findByUsername(fields.username)) throw new Refused({ username: 'Another user already has this user name.' });
    const id = await this.users.insert({ ...fields, password_hash: passwordHash });
    await this.record(fields.username, 'add', null, shown({ ...fields, active: 1 }));
    return id;
  }

  async edit(user: { username: string }, edit: UserEdit): Promise<void> {
    check({
      username: [RULES.username, edit.username],
      emp_id: [RULES.empId, edit.emp_id],
      emp_name: [RULES.empName, edit.emp_name],
      role: [RULES.role, edit.role],
    });
    const current = await this.users.findByUsername(user.username);
    if (!current) throw new Refused({ username: `No user "${user.username}".` });
    // A form may send the name back unchanged; without the comparison the lookup could find this
    // very user and refuse the edit.
    if (edit.username !== undefined && edit.username !== current.username && (await this.users.findByUsername(edit.username))) {
      throw new Refused({ username: 'Another user already has this user name.' });
    }
    const active = edit.active === undefined ? current.active : Number(edit.active);
    const role = edit.role ?? current.role;
    // The count runs before the update, so it still includes this user: 1 means nobody else is
    // left. Retiring that one manager gives active 0 and is refused under `active`; a mere change
    // to a role that may not manage is refused under `role`.
    if (current.active && mayManage(current.role) && !(active && mayManage(role)) && (await this.activeManagers()) <= 1) {
      throw new Refused({
        [active ? 'role' : 'active']: `${current.emp_name} is the last active manager: make another user a manager first.`,
      });
    }
    const changes = {
      username: edit.username,
      emp_id: edit.emp_id,
      emp_name: edit.emp_name,
      role: edit.role,
      active: edit.active === undefined ? undefined : active,
      password_hash: edit.password_hash,
    };
    await this.users.update(current.id, changes);
    // A new password or a retired user ends the sessions that were open, on every instance.
    if (edit.password_hash || (current.active && !active)) await this.tx.run('DELETE FROM sessions WHERE user_id = ?', [current.id]);
    // Undefined values are dropped first, since spreading them would blank the current ones; an
    // `active` of 0 stays.
    const after = { ...current, ...Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) } as UserRow;
    if (edit.password_hash) await forgetFailedAttempts(this.tx, [current.username, after.username]);
    // Going from 1 to 0 is recorded as a retirement even if other fields change too; 0 to 0 is a
    // plain edit.
    const action = current.active && !active ? 'retire' : !current.active && active ? 're-activate' : 'edit';
    await this.record(current.username, action, shown(current), shown(after));
    // A separate record without values, as the hash must not appear and the edit's own before and
    // after cannot show it.
    if (edit.password_hash) await this.record(after.username, 'new password', null, null);
  }

  private async activeManagers(): Promise<number> {
    return (await this.tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE active = 1 AND role = 'manager'"))?.n ?? 0;
  }

  private record(subject: string, action: string, before: Values | null, after: Values | null): Promise<void> {
    return recordChange(this.tx, this.actor, { what: 'user', subject, action, before, after }, this.now());
  }
}
