import type { AppConfig } from '../config.js';
import type { Store } from '../store/store.js';
import { mailSettingsOf, ROOM_PLACE } from './settings.js';

/**
 * The link to a booking's own video room, from the clinic's TAVIN_VIDEO_ROOM_URL, or null
 * without one: then the clinic calls the patient instead.
 */
export function videoRoomLinks(
  store: Store,
  config: AppConfig,
): (bookingId: number) => Promise<string | null> {
  const template = mailSettingsOf(config.mail).videoRoomUrl;
  return async (bookingId) =>
    template ? template.replace(ROOM_PLACE, await store.outbox.videoRoom(bookingId)) : null;
}
