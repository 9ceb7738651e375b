/*
 * Lists the catalogue and handles adding and retiring items. The list, the blank form and a
 * refused form are all drawn by one function, which reads the items afresh on each call. Both
 * posts write to the store along with an audit entry and then redirect to the list with a notice.
 * Times are taken from the configured clock and shown in the clinic's time zone.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ITEM_KINDS, type Item } from '../../domain/item.js';
import { moneyText } from '../../domain/money.js';
import { checkItem } from '../../rules/billing-fields.js';
import { formState, type FormState } from '../form-state.js';
import {
  auditBy,
  chromeFor,
  field,
  idOf,
  noticeOf,
  withQuery,
  type PageGroup,
} from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendNotFound, sendPage, type Page } from '../views.js';

/**
 * Typed as a record over the item kinds, so a new kind does not compile until it has a label here.
 * The labels serve the list, the form's choices and the audit text.
 */
const KIND_LABELS: Record<Item['kind'], string> = {
  medication: 'Medication',
  service: 'Service',
  delivery: 'Delivery charge',
};

interface ItemsPage extends Page {
  /**
   * Already in display form: kind is the label and price the formatted amount. retired is null
   * while the item is still in use.
   */
  items: { id: number; name: string; kind: string; price: string; retired: string | null }[];
  kinds: { value: string; label: string }[];
  form: FormState<'name' | 'kind' | 'price'>;
}

const ITEMS_PATH = `${CONSOLE_PATH}/items`;

/**
 * The clinic's catalogue: medications, services and delivery charges with their prices. An
 * item is never changed: a new price is a new item, and the old one is retired.
 */
export const itemPages: PageGroup = ({ app, store, config }) => {
  // Called without a form it shows blank inputs with status 200; a refused post passes its own
  // fields, their errors and 400.
  async function itemsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    form: ItemsPage['form'] = formState({ name: '', kind: '', price: '' }),
    status = 200,
  ): Promise<FastifyReply> {
    const items = await store.consultations.items();
    const page: ItemsPage = {
      title: 'Items and prices',
      chrome: chromeFor(request, 'items'),
      notice: noticeOf(request.query),
      errors: form.errors,
      items: items.map((item) => ({
        id: item.id,
        name: item.name,
        kind: KIND_LABELS[item.kind],
        price: moneyText(item.unitCents),
        retired: item.retiredAt === null ? null : clinicTime(item.retiredAt, config.timezone),
      })),
      kinds: ITEM_KINDS.map((value) => ({ value, label: KIND_LABELS[value] })),
      form,
    };
    return sendPage(reply, 'items', page, status);
  }

  app.get('/items', (request, reply) => itemsPage(request, reply));

  app.post('/items', async (request, reply) => {
    const sent = {
      name: field(request.body, 'name'),
      kind: field(request.body, 'kind'),
      price: field(request.body, 'price'),
    };
    const checked = checkItem(sent);
    if (!checked.ok) return itemsPage(request, reply, formState(sent, checked.errors), 400);
    // From here on the checked values are used, not the sent text: the price is now a number of
    // cents and the kind one of the known ones.
    const { name, kind, unitCents } = checked.value;
    await store.consultations.addItem(
      { name, kind, unitCents, createdAt: config.now().getTime() },
      auditBy(
        request,
        config,
        'item.add',
        `Added ${KIND_LABELS[kind].toLowerCase()} "${name}" at ${moneyText(unitCents)} to the catalogue`,
      ),
    );
    return reply.redirect(withQuery(ITEMS_PATH, 'notice', 'item-added'), 303);
  });

  app.post<{ Params: { id: string } }>('/items/:id/retire', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return sendNotFound(reply, 'There is no such item.');
    // The item is not read first, so the audit text can name it only by its id.
    const retired = await store.consultations.retireItem(
      id,
      config.now().getTime(),
      auditBy(request, config, 'item.retire', `Retired catalogue item ${id}`),
    );
    // A false result covers an unknown id as well as an item that was retired before, hence the
    // wording.
    if (!retired) return sendNotFound(reply, 'There is no such item still in the catalogue.');
    return reply.redirect(withQuery(ITEMS_PATH, 'notice', 'item-retired'), 303);
  });
};
