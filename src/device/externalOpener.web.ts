import type { ExternalOpener } from '@/api/catalogue';

/**
 * In the browser an address opens in a new tab, so the app's own tab keeps its screen and
 * whatever was typed there. `noopener`: the new tab gets no hold on this one. Opened at once,
 * inside the tap that asked for it, so the browser does not take it for a pop-up.
 */
export const openExternally: ExternalOpener = async (address) => {
  window.open(address, '_blank', 'noopener');
  return true;
};
