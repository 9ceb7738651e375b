import { registerRootComponent } from 'expo';

import { App } from '@/App';
import { platformServices } from '@/platformServices';

/** Starts TAVIN on a phone (the browser starts through main.web.tsx). */
export function main(): void {
  const services = platformServices();
  registerRootComponent(() => <App services={services} />);
}
