import { checkPassword } from '../../auth/passwords';
import type { Operation } from '../operation';
import { MESSAGES, refuse, succeed } from '../replies';

/** 1: checks the user name and password and opens a session. */
export const signIn: Operation = {
  access: 'none',
  async run(call) {
    const { ctx, fields, clientAddress } = call;
    const username = fields.text('username') ?? '';
    const password = fields.text('password') ?? '';
    if (ctx.throttle.isBlocked(username, clientAddress)) return refuse(MESSAGES.tooManyAttempts);

    const user = username ? ctx.users.findByUsername(username) : undefined;
    const valid = await checkPassword(user?.active ? user.password_hash : null, password);
    if (!user || !valid) {
      ctx.throttle.recordFailure(username, clientAddress);
      return refuse(MESSAGES.badCredentials);
    }
    ctx.throttle.recordSuccess(username);
    if (user.role === 'office') return refuse(MESSAGES.officeOnly);
    call.startSession(user.id, fields.coordinate('latitude', 90), fields.coordinate('longitude', 180));
    return succeed({
      message: 'Signed in successfully.',
      data: { id: user.id, username: user.username, emp_id: user.emp_id, emp_name: user.emp_name },
    });
  },
};
