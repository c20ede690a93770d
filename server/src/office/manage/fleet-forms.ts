import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { FleetChanges } from '../../changes/fleet-changes';
import { type ManageFrame, managePage, managerActor, problemsOf, wholeId } from './manage-page';
import type { UserOf } from './manage-routes';

export type IdParams = { Params: { id: string } };

/**
 * What the driver and vehicle pages do alike: find the record an address names, and save a form
 * in one transaction of fleet changes, then go to the saved record or show the form again with
 * each refusal beside its field.
 */
export function fleetForms(ctx: ApiContext, userOf: UserOf) {
  const frame = (request: FastifyRequest): ManageFrame => ({ request, user: userOf(request) });
  const change = <T>(request: FastifyRequest, work: (fleet: FleetChanges) => Promise<T>) =>
    ctx.db.transaction((tx) => work(new FleetChanges(tx, managerActor(userOf(request)), ctx.now)), { write: true });

  /** The record of the address's number, or undefined once the not-found page is sent. */
  const found = async <T>(
    request: FastifyRequest<IdParams>,
    reply: FastifyReply,
    read: (id: number) => Promise<T | undefined>,
    missing: { text: string; back: string },
  ): Promise<T | undefined> => {
    const id = wholeId(request.params.id);
    const record = id === undefined ? undefined : await read(id);
    if (!record) managePage(reply, frame(request), 'missing', { title: 'Not found', ...missing }, 404);
    return record;
  };

  const save = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (fleet: FleetChanges) => Promise<T>,
    savedAt: (result: T) => string,
    refused: (problems: Record<string, string>) => FastifyReply | Promise<FastifyReply>,
  ): Promise<FastifyReply> => {
    let result: T;
    try {
      result = await change(request, work);
    } catch (error) {
      return refused(problemsOf(error));
    }
    return reply.redirect(savedAt(result), 303);
  };

  return { frame, found, save };
}
