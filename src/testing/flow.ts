import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The exact JSON text the app sends for a call with these parameters. */
export function envelope(params: object): string {
  return JSON.stringify({
    service_request: { params, request_info: { source_type: 'android' } },
    version: '1.0',
  });
}

/** Lets every pending store read and reply run to its end. */
export async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Home screens in the navigation stack, whether showing or covered. */
export function homeScreens(): number {
  return screen.queryAllByTestId('display-name', { includeHiddenElements: true }).length;
}

/**
 * The title bar of the screen on top of the stack: its title, and whether it is drawn at all.
 * The stack's screens are drawn in order, so the top one comes last.
 */
export function topHeader(): { title: unknown; hidden: unknown } | undefined {
  const screens = screen.root.findAll((node) => String(node.type) === 'RNSScreen');
  const top = screens[screens.length - 1];
  if (!top) return undefined;
  const host = (node: ReactTestInstance) => typeof node.type === 'string';
  const bar = top.findAll((node) => host(node) && node.props.role === 'banner')[0];
  const title = bar?.findAll((node) => host(node) && node.props.role === 'heading')[0];
  return { title: title?.props.children, hidden: bar === undefined };
}

/** Android's back action: the newest listener that takes it wins. Restore mocks after use. */
export function captureBackAction(): () => Promise<void> {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return async () => {
    act(() => {
      [...handlers].reverse().some((handler) => handler() === true);
    });
    await settle();
  };
}
