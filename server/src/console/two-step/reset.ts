import { auditBy, idOf, withQuery, type PageGroup } from '../context.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendNotFound } from '../views.js';

/**
 * A manager's reset of a member's second factor, for a lost phone: the member's key, recovery
 * codes and passkeys are forgotten and their sessions end, so that they set two-step sign-in
 * up anew at their next sign-in (after their password).
 */
export const resetPages: PageGroup = ({ app, store, config }) => {
  app.post<{ Params: { id: string } }>('/staff/:id/reset-two-step', async (request, reply) => {
    const id = idOf(request.params.id);
    const name = id === undefined ? undefined : await store.twoStep.staffName(id);
    if (id === undefined || name === undefined)
      return sendNotFound(reply, 'There is no such staff account.');
    const reset = await store.twoStep.resetTwoStep(
      id,
      auditBy(
        request,
        config,
        'staff.two-step-reset',
        `Reset the two-step sign-in of staff account ${name}`,
      ),
    );
    if (!reset) return sendNotFound(reply, 'There is no such staff account.');
    return reply.redirect(
      withQuery(`${CONSOLE_PATH}/staff/${id}`, 'notice', 'two-step-reset'),
      303,
    );
  });
};
