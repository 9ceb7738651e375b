/*
 * Sets the rules for people's requests about their own data: which kinds there are, when an answer
 * is due, whether it is late and which received days are accepted. Days are "yyyy-MM-dd" texts
 * compared as texts.
 */
import {
  DATA_REQUEST_KINDS,
  type DataRequest,
  type DataRequestKind,
} from '../domain/data-requests.js';
import { addDays, isCalendarDate } from './calendar.js';

/** The privacy policy promises an answer within 30 days. */
export const ANSWER_WITHIN_DAYS = 30;

export const DATA_REQUEST_LABELS: Readonly<Record<DataRequestKind, string>> = {
  access: 'A copy of their data',
  correction: 'A correction of their data',
  withdrawal: 'Withdrawal of consent (close the account)',
};

export function isDataRequestKind(text: string): text is DataRequestKind {
  return (DATA_REQUEST_KINDS as readonly string[]).includes(text);
}

/**
 * Counts calendar days, weekends included: received 2030-01-01, due 2030-01-31.
 */
export function answerDueOn(receivedOn: string): string {
  return addDays(receivedOn, ANSWER_WITHIN_DAYS);
}

/**
 * The due day itself is still in time.
 */
export function isOverdue(request: Pick<DataRequest, 'state' | 'dueOn'>, today: string): boolean {
  return request.state === 'open' && today > request.dueOn;
}

/** A day the clinic can have received a request on: not in the future, not before 2000. */
export function checkReceivedOn(text: string, today: string): string | undefined {
  // The form is checked first, since the text comparisons below order only well-formed dates.
  if (!isCalendarDate(text)) return 'Please give the day the request was received as a date';
  if (text > today) return 'The day received cannot be in the future';
  if (text < '2000-01-01') return 'Please check the year the request was received';
  return undefined;
}
