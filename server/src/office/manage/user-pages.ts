/*
 * Registers the pages that list, add and edit users, switch them on or off and set new passwords.
 * Each write runs through change, as one transaction recorded under the signed-in manager's name.
 * A refused value brings the form back with status 400, while other errors from those saves are
 * thrown on. Ordinary edits end in a redirect, but a password is shown directly in the answer to
 * the post, because only its hash is handed on to be stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { hashPassword } from '../../auth/passwords';
import type { UserRole } from '../../auth/roles';
import { UserChanges } from '../../changes/user-changes';
import { readableDateTime } from '../../util/local-time';
import { ROLE_LABELS, ROLE_OPTIONS } from './labels';
import { field, managePage, managerActor, problemsOf, wholeId } from './manage-page';
import { ManageReads, type ManagedUser } from './manage-reads';
import type { UserOf } from './manage-routes';
import { chosenPassword } from './new-password';

type Params = { Params: { id: string } };

export function userPages(manage: FastifyInstance, ctx: ApiContext, userOf: UserOf): void {
  const reads = new ManageReads(ctx.db);
  const frame = (request: FastifyRequest) => ({ request, user: userOf(request) });
  const timeZone = ctx.settings.timeZone;
  // Builds UserChanges on the transaction's own handle, so everything the work does through it
  // belongs to that one write transaction. Errors from the work come out of the awaited call,
  // where the handlers sort refusals from failures.
  const change = <T>(request: FastifyRequest, work: (users: UserChanges) => Promise<T>) =>
    ctx.db.transaction((tx) => work(new UserChanges(tx, managerActor(userOf(request)), ctx.now)), { write: true });

  // Roles and an empty problems object are defaults that data may override.
  const form = (reply: FastifyReply, request: FastifyRequest, data: Record<string, unknown>, status = 200) =>
    managePage(reply, frame(request), 'user-form', { roles: ROLE_OPTIONS, problems: {}, ...data, title: String(data['title']) }, status);

  manage.get('/office/manage/users', async (request, reply) =>
    managePage(reply, frame(request), 'users', {
      title: 'Users',
      users: (await reads.users()).map((user) => ({
        ...user,
        roleLabel: ROLE_LABELS[user.role],
        lastSignIn: user.last_sign_in ? readableDateTime(user.last_sign_in, timeZone) : 'Never',
      })),
    }),
  );

  manage.get('/office/manage/users/new', async (request, reply) =>
    form(reply, request, { title: 'Add a user', adding: true, values: { username: '', emp_id: '', emp_name: '', role: 'field' } }),
  );

  manage.post('/office/manage/users/new', async (request, reply) => {
    const values = {
      username: field(request.body, 'username'),
      emp_id: field(request.body, 'emp_id'),
      emp_name: field(request.body, 'emp_name'),
      role: field(request.body, 'role'),
    };
    // An empty password field makes chosenPassword generate one; typed text is checked instead.
    // The field helper trims first, so a field of spaces counts as empty, and spaces around a
    // typed password are dropped.
    const chosen = chosenPassword(field(request.body, 'password'));
    // Gives back what was typed, except the password: it is not among values, so it has to be
    // entered again.
    const again = (problems: Record<string, string>) => form(reply, request, { title: 'Add a user', adding: true, values, problems }, 400);
    if (chosen.problem) return again({ password: chosen.problem });
    // Hashed before the transaction opens, so the write transaction does not stay open during the
    // hashing.
    const hash = await hashPassword(chosen.password);
    try {
      await change(request, (users) => users.add({ ...values, role: values.role as UserRole }, hash));
    } catch (error) {
      // A refusal becomes messages by field; problemsOf throws any other error again, so a
      // database failure does not pass for a form mistake.
      return again(problemsOf(error));
    }
    // Rendered here instead of redirecting, since the plain password lives only in this request
    // and a following page could not show it.
    return managePage(reply, frame(request), 'password-shown', {
      title: 'User added',
      heading: `${values.emp_name} can sign in now`,
      username: values.username,
      password: chosen.password,
    });
  });

  // Sends the 404 page itself and then gives undefined, so a caller must not answer again. An
  // address such as 12a is not a whole number and gets that page without a query.
  const found = async (request: FastifyRequest<Params>, reply: FastifyReply): Promise<ManagedUser | undefined> => {
    const id = wholeId(request.params.id);
    const user = id === undefined ? undefined : await reads.user(id);
    if (!user)
      managePage(
        reply,
        frame(request),
        'missing',
        { title: 'Not found', text: 'There is no user with this number.', back: '/office/manage/users' },
        404,
      );
    return user;
  };

  // Extra comes last, so the refused post's values and problems win over the stored ones, while
  // title and subject still describe the user as read.
  const editPage = (reply: FastifyReply, request: FastifyRequest, user: ManagedUser, extra: Record<string, unknown> = {}, status = 200) =>
    form(
      reply,
      request,
      {
        title: `User ${user.username}`,
        subject: user,
        values: { username: user.username, emp_id: user.emp_id, emp_name: user.emp_name, role: user.role },
        saved: (request.query as Record<string, unknown>)['saved'] === '1',
        lastSignIn: user.last_sign_in ? readableDateTime(user.last_sign_in, timeZone) : 'Never',
        ...extra,
      },
      status,
    );

  manage.get<Params>('/office/manage/users/:id', async (request, reply) => {
    const user = await found(request, reply);
    return user && editPage(reply, request, user);
  });

  manage.post<Params>('/office/manage/users/:id', async (request, reply) => {
    const user = await found(request, reply);
    if (!user) return reply;
    // The username is taken from the stored user, not from the form: it is shown again after a
    // refusal but is not passed to users.edit.
    const values = {
      username: user.username,
      emp_id: field(request.body, 'emp_id'),
      emp_name: field(request.body, 'emp_name'),
      role: field(request.body, 'role'),
    };
    try {
      await change(request, async (users) =>
        users.edit(user, { emp_id: values.emp_id, emp_name: values.emp_name, role: values.role as UserRole }),
      );
    } catch (error) {
      return editPage(reply, request, user, { values, problems: problemsOf(error) }, 400);
    }
    // With 303 the browser fetches the edit page by GET, so reloading it does not post the form
    // again.
    return reply.redirect(`/office/manage/users/${user.id}?saved=1`, 303);
  });

  manage.post<Params>('/office/manage/users/:id/active', async (request, reply) => {
    const user = await found(request, reply);
    if (!user) return reply;
    // Anything but yes, an absent field included, means inactive.
    const active = field(request.body, 'active') === 'yes';
    try {
      await change(request, (users) => users.edit(user, { active }));
    } catch (error) {
      return editPage(reply, request, user, { problems: problemsOf(error) }, 400);
    }
    return reply.redirect(`/office/manage/users/${user.id}?saved=1`, 303);
  });

  manage.post<Params>('/office/manage/users/:id/password', async (request, reply) => {
    const user = await found(request, reply);
    if (!user) return reply;
    const chosen = chosenPassword(field(request.body, 'password'));
    // A typed password that breaks the rules ends here, before any hashing or transaction.
    if (chosen.problem) return editPage(reply, request, user, { problems: { password: chosen.problem } }, 400);
    const hash = await hashPassword(chosen.password);
    await change(request, (users) => users.edit(user, { password_hash: hash }));
    return managePage(reply, frame(request), 'password-shown', {
      title: 'New password',
      heading: `A new password for ${user.emp_name}`,
      username: user.username,
      password: chosen.password,
      back: `/office/manage/users/${user.id}`,
    });
  });
}
