import { registerRootComponent } from 'expo';

import { App } from '@/App';
import { platformServices } from '@/platformServices';

/** Starts TAVIN; the web page's title and theme colour come with public/index.html. */
export function main(): void {
  const services = platformServices();
  registerRootComponent(() => <App services={services} />);
}
