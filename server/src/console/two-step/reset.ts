import { auditBy, idOf, type PageGroup } from '../context.js';
import { BACK_TO_THE_DAY, sendMessage, sendNotFound } from '../views.js';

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
    return sendMessage(reply, 200, {
      title: 'Two-step sign-in reset',
      text: `${name} sets up two-step sign-in anew at their next sign-in; their sessions have ended.`,
      link: BACK_TO_THE_DAY,
    });
  });
};
