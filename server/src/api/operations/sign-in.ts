/*
 * Takes a sign-in through the throttle, the password check and the role check before a session is
 * opened. The attempt is registered before the password is looked at, and each later exit decides
 * whether it is withdrawn, settled as a success or left standing.
 */
import { MAX_USERNAME_LENGTH } from '../../auth/login-throttle';
import { mayUsePhone } from '../../auth/roles';
import { BUSY } from '../../auth/password-checks';
import { checkPassword } from '../../auth/passwords';
import type { SignInReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { MESSAGES, refuse, succeed } from '../replies';

/** 1: checks the user name and password and opens a session. */
export const signIn: Operation<SignInReply> = {
  access: 'none',
  async run(call) {
    const { ctx, fields, clientAddress } = call;
    const username = fields.text('username') ?? '';
    // No user has a longer name: refused before any work, and never remembered.
    if (username.length > MAX_USERNAME_LENGTH) return refuse(MESSAGES.badCredentials);
    const password = fields.text('password') ?? '';
    const attempt = await ctx.throttle.begin(username, clientAddress, call.deviceToken, ctx.now());
    if (!attempt) return refuse(MESSAGES.tooManyAttempts);

    const user = username ? await ctx.users.findByUsername(username) : undefined;
    // The check also runs for an unknown or inactive user, with null in place of the hash, so
    // these cases share the path and the refusal of a wrong password.
    const valid = await ctx.passwordChecks.run(() => checkPassword(user?.active ? user.password_hash : null, password));
    // BUSY is no verdict on the password, so it is handled before valid is read as one, and the
    // attempt is taken back.
    if (valid === BUSY) {
      await ctx.throttle.withdrawn(attempt);
      return refuse(MESSAGES.busy);
    }
    // A failure stays counted.
    if (!user || !valid) return refuse(MESSAGES.badCredentials);
    // The password was right here, so the attempt is settled as a success although no session
    // opens.
    if (!mayUsePhone(user.role)) {
      await ctx.throttle.succeeded(username, attempt, ctx.now());
      return refuse(MESSAGES.officeOnly);
    }
    const device = await ctx.throttle.succeeded(username, attempt, ctx.now());
    // The session comes first: if opening it fails, neither the device nor the sign-in is
    // recorded.
    await call.startSession(user.id, fields.coordinate('latitude', 90), fields.coordinate('longitude', 180), device);
    call.rememberDevice(device);
    await ctx.users.signedIn(user.id, ctx.now());
    return succeed({
      message: 'Signed in successfully.',
      data: { id: user.id, username: user.username, emp_id: user.emp_id, emp_name: user.emp_name },
    });
  },
};
