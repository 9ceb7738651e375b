import { registerRootComponent } from 'expo';

import { App } from '@/App';
import { platformServices } from '@/platformServices';
import { installWebStyles } from '@/ui/webStyles';

/** Starts TAVIN on a phone (the browser starts through main.web.tsx). */
export function main(): void {
  installWebStyles();
  const services = platformServices();
  registerRootComponent(() => <App services={services} />);
}
