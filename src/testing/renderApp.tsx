import type { InitialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { App } from '@/App';
import { createFileSender } from '@/device/fileSender.web';
import { createServices, type Services } from '@/services';

import { FakePickers, FakeUrlOpener } from './fakeDevice';
import { FakeHttp } from './fakeHttp';
import { MemoryStore } from './memoryStore';

export const SERVER_ROOT = 'https://clinic.test/';

export interface TestWorld {
  http: FakeHttp;
  store: MemoryStore;
  services: Services;
  pickers: FakePickers;
  urlOpener: FakeUrlOpener;
}

export function makeWorld(options: { now?: () => Date; store?: MemoryStore } = {}): TestWorld {
  const http = new FakeHttp();
  const store = options.store ?? new MemoryStore();
  const pickers = new FakePickers();
  const urlOpener = new FakeUrlOpener();
  const services = createServices({
    fetch: http.fetch,
    store,
    now: options.now ?? (() => new Date()),
    serverRoot: SERVER_ROOT,
    // Uploads go through the browser's FormData, so tests read the multipart body as sent.
    sendFile: createFileSender(http.fetch),
    pickers,
    urlOpener,
  });
  return { http, store, services, pickers, urlOpener };
}

/** The whole app, as a patient starts it, against a fake network and store. */
export function renderApp(world: TestWorld) {
  return render(<App services={world.services} />);
}

/** The app opened on a stack of screens, the last one showing, as if the patient had got there. */
export function renderScreens(world: TestWorld, routes: InitialState['routes']) {
  return render(
    <App services={world.services} initialState={{ index: routes.length - 1, routes }} />,
  );
}
