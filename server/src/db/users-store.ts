import type { Database, Statement } from 'better-sqlite3';

export interface UserRow {
  id: number;
  username: string;
  emp_id: string;
  emp_name: string;
  password_hash: string | null;
  active: number;
  role: UserRole;
}

/** Who may sign in where: the phone app (field), the office view (office), or both. */
export type UserRole = 'field' | 'office' | 'both';
export const USER_ROLES: readonly UserRole[] = ['field', 'office', 'both'];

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

export class UsersStore {
  private readonly byUsername: Statement<[string], UserRow>;
  private readonly employees: Statement<[], EmployeeRow>;
  private readonly all: Statement<[], UserRow>;
  private readonly insertUser: Statement<[Required<NewUser> & { created_at: number }]>;
  private readonly countUsers: Statement<[], { n: number }>;

  constructor(private readonly db: Database) {
    const columns = 'id, username, emp_id, emp_name, password_hash, active, role';
    this.byUsername = db.prepare(`SELECT ${columns} FROM users WHERE username = ?`);
    this.all = db.prepare(`SELECT ${columns} FROM users ORDER BY username`);
    // Office-only users make no entries, so they are nobody to filter the entries by.
    this.employees = db.prepare("SELECT id, emp_id, emp_name FROM users WHERE role <> 'office' ORDER BY emp_name, id");
    this.insertUser = db.prepare(
      `INSERT INTO users (username, emp_id, emp_name, password_hash, role, created_at)
       VALUES (@username, @emp_id, @emp_name, @password_hash, @role, @created_at)`,
    );
    this.countUsers = db.prepare('SELECT COUNT(*) AS n FROM users');
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  list(): UserRow[] {
    return this.all.all();
  }

  listEmployees(): EmployeeRow[] {
    return this.employees.all();
  }

  count(): number {
    return this.countUsers.get()?.n ?? 0;
  }

  insert(user: NewUser): number {
    return Number(this.insertUser.run({ role: 'field', ...user, created_at: Date.now() }).lastInsertRowid);
  }

  /** Changes only the columns given; used by the operator's tools. */
  update(id: number, changes: Partial<Omit<UserRow, 'id'>>): void {
    const allowed = ['username', 'emp_id', 'emp_name', 'password_hash', 'active', 'role'] as const;
    const sets = allowed.filter((column) => changes[column] !== undefined);
    if (sets.length === 0) return;
    const values = Object.fromEntries(sets.map((column) => [column, changes[column]]));
    this.db.prepare(`UPDATE users SET ${sets.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({ ...values, id });
  }
}
