import { registerRootComponent } from 'expo';

import { App } from '@/App';
import { platformServices } from '@/platformServices';
import { installWebStyles } from '@/ui/webStyles';

/** Starts TAVIN; the web page's title and theme colour come with public/index.html. */
export function main(): void {
  installWebStyles();
  const services = platformServices();
  registerRootComponent(() => <App services={services} />);
}
