/*
 * Checks that an address reaches the system's opener only after the system has said it can open
 * it, and that the caller is told which happened; both expo-linking calls are mocks, so nothing
 * really opens.
 */
import * as Linking from 'expo-linking';

import { openExternally } from '../externalOpener';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const canOpen = jest.mocked(Linking.canOpenURL);
const open = jest.mocked(Linking.openURL);

const ADDRESS = 'https://clinic.test/uploads/abc.pdf';

beforeEach(() => jest.clearAllMocks());

describe('the system opener', () => {
  it.each([
    ['hands over an address the system can open', true, [[ADDRESS]]],
    ['asks first and hands over nothing it cannot open', false, []],
  ])('%s', async (_case, openable, handed) => {
    canOpen.mockResolvedValue(openable);
    open.mockResolvedValue(true);
    await expect(openExternally(ADDRESS)).resolves.toBe(openable);
    expect(canOpen).toHaveBeenCalledWith(ADDRESS);
    // Comparing the whole call list fits both rows: one call with the address as its sole
    // argument, or no call.
    expect(open.mock.calls).toEqual(handed);
  });
});
