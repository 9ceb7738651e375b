import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { App } from '@/App';
import { createServices, ServicesProvider, type Services } from '@/services';
import { FeedbackProvider } from '@/ui/feedback/FeedbackProvider';

import { devicePlatform, SERVER_ROOT } from './clinicApi';
import { FakeOpener, FakePickers } from './fakeDevice';
import { FakeHttp } from './fakeHttp';
import { MemoryStore } from './memoryStore';

export interface TestWorld {
  http: FakeHttp;
  store: MemoryStore;
  services: Services;
  pickers: FakePickers;
  opener: FakeOpener;
}

export function makeWorld(options: { now?: () => Date; store?: MemoryStore } = {}): TestWorld {
  const http = new FakeHttp();
  const store = options.store ?? new MemoryStore();
  const pickers = new FakePickers();
  const opener = new FakeOpener();
  const services = createServices({
    ...devicePlatform(http.fetch, opener),
    store,
    now: options.now ?? (() => new Date()),
    serverRoot: SERVER_ROOT,
    pickers,
  });
  return { http, store, services, pickers, opener };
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

/** A screen's state hook alone, with the app's services, feedback and navigation around it. */
export function renderStateHook<State>(world: TestWorld, useState: () => State) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider>
      <ServicesProvider services={world.services}>
        <FeedbackProvider>
          <NavigationContainer>{children}</NavigationContainer>
        </FeedbackProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
  return renderHook(useState, { wrapper });
}
