/*
 * Reads and writes the rows of `users` through whichever SqlExecutor it is given, the database
 * itself or an open transaction, and keeps no state of its own. Values from callers travel as `?`
 * parameters; only fixed text, such as column names, is built into the statements.
 */
import { PHONE_ROLES_SQL, type UserRole } from '../auth/roles';
import type { SqlExecutor } from './sql';

export { USER_ROLES, type UserRole } from '../auth/roles';

export interface UserRow {
  id: number;
  username: string;
  emp_id: string;
  emp_name: string;
  password_hash: string | null;
  active: number;
  role: UserRole;
}

export interface EmployeeRow {
  id: number;
  emp_id: string;
  emp_name: string;
}

export interface NewUser {
  username: string;
  emp_id: string;
  emp_name: string;
  password_hash: string | null;
  role?: UserRole;
}

/**
 * Rows are cast to UserRow unchecked, so a field added there must be added here too.
 */
const COLUMNS = 'id, username, emp_id, emp_name, password_hash, active, role';

export class UsersStore {
  constructor(private readonly db: SqlExecutor) {}

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE username = ?`, [username]);
  }

  list(): Promise<UserRow[]> {
    return this.db.all<UserRow>(`SELECT ${COLUMNS} FROM users ORDER BY username`);
  }

  /** Users of the office view only make no entries, so they are nobody to filter the entries by. */
  listEmployees(): Promise<EmployeeRow[]> {
    // Inactive users are listed as well; `id` settles the order of equal names.
    return this.db.all<EmployeeRow>(`SELECT id, emp_id, emp_name FROM users WHERE role IN ${PHONE_ROLES_SQL} ORDER BY emp_name, id`);
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
  }

  async insert(user: NewUser): Promise<number> {
    // RETURNING makes the insert give a row, hence `get` rather than `run`. A username already
    // taken rejects, since the column is UNIQUE.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, emp_id, emp_name, password_hash, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [user.username, user.emp_id, user.emp_name, user.password_hash, user.role ?? 'field', Date.now()],
    );
    return Number(row?.id);
  }

  /** When the user last signed in, to the app or the office view (shown to managers). */
  async signedIn(id: number, at: number): Promise<void> {
    await this.db.run('UPDATE users SET last_sign_in = ? WHERE id = ?', [at, id]);
  }

  /** Changes only the columns given; used by the operator's tools. */
  async update(id: number, changes: Partial<Omit<UserRow, 'id'>>): Promise<void> {
    const allowed = ['username', 'emp_id', 'emp_name', 'password_hash', 'active', 'role'] as const;
    // Null counts as given, so `{ password_hash: null }` clears the hash. `{ role: 'office',
    // active: 0 }` becomes `active = ?, role = ?` with 0, 'office', id: both lists follow
    // `allowed`.
    const sets = allowed.filter((column) => changes[column] !== undefined);
    // An empty SET list would be a syntax error.
    if (sets.length === 0) return;
    await this.db.run(`UPDATE users SET ${sets.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [
      ...sets.map((column) => changes[column]),
      id,
    ]);
  }
}
