import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { mayManage } from '../../auth/roles';
import type { OfficeUser } from '../office-sessions';
import { sendPage } from '../views';
import { changePages } from './change-pages';
import { driverPages } from './driver-pages';
import { managePage } from './manage-page';
import { userPages } from './user-pages';
import { vehiclePages } from './vehicle-pages';

export type UserOf = (request: FastifyRequest) => OfficeUser;

/**
 * The Manage section of the office view, /office/manage/: users, vehicles, vehicle types, drivers,
 * tyres and the record of changes. Only managers may open any of it; its forms carry the session's
 * token, as every office form does.
 */
export async function manageRoutes(office: FastifyInstance, ctx: ApiContext, userOf: UserOf): Promise<void> {
  await office.register(async (manage) => {
    manage.addHook('preHandler', async (request, reply) => {
      const user = userOf(request);
      if (!mayManage(user.role)) return refused(reply, user, 'Only managers may open the Manage section.');
      return undefined;
    });

    manage.get('/office/manage', (_request, reply) => reply.redirect('/office/manage/', 301));
    manage.get('/office/manage/', async (request, reply) =>
      managePage(reply, { request, user: userOf(request) }, 'home', { title: 'Manage' }),
    );
    userPages(manage, ctx, userOf);
    vehiclePages(manage, ctx, userOf);
    driverPages(manage, ctx, userOf);
    changePages(manage, ctx, userOf);
  });
}

function refused(reply: FastifyReply, user: OfficeUser, text: string): FastifyReply {
  return sendPage(reply, 'message', { title: 'Refused', heading: 'Refused', text, user }, 403);
}
