import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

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

/** The header of the screen on top of the stack: its title, and whether it is drawn at all. */
export function topHeader(): { title: unknown; hidden: unknown } | undefined {
  const headers = screen.root.findAll((node) => String(node.type) === 'RNSScreenStackHeaderConfig');
  const top = headers[headers.length - 1];
  return top && { title: top.props.title, hidden: top.props.hidden };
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
