import { registerRootComponent } from 'expo';
import { Activity, startTransition, useEffect, useState, type ComponentType } from 'react';

import { PlainHttpRefused, resolveServerRoot } from '@/api/serverRoot';
import { configuredServerRoot } from '@/config/server';
import { registerServiceWorker } from '@/device/serviceWorker';
import { SPLASH_MS, SplashPicture } from '@/screens/splash/SplashPicture';
import { StartProblem, type StartProblemKind } from '@/screens/splash/StartProblem';
import { installWebStyles } from '@/ui/webStyles';

// In the browser the splash comes with a first bundle no larger than a blank page's, so it
// is up as soon as a blank app could draw anything; the stack, the screens and the fonts
// come in a second bundle, fetched at once and ready long before the splash's three seconds
// are over. The app then opens on the home screen alone, as a phone's stack is after the
// splash has replaced itself with it.

/**
 * The splash for its three seconds, then the app from the second bundle once it is there. The
 * app is drawn hidden beneath the splash as soon as it has come, in slices while the page is
 * idle; its effects start only when it is shown, so at the end of the splash it is revealed
 * rather than drawn, and no long task holds a tap up then.
 */
export function WebStart({ arriving }: { arriving: Promise<ComponentType> }) {
  const [Home, setHome] = useState<ComponentType | null>(null);
  const [problem, setProblem] = useState<StartProblemKind | null>(null);
  const [splashOver, setSplashOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setSplashOver(true)), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    let mounted = true;
    arriving.then(
      (home) => {
        if (mounted) startTransition(() => setHome(() => home));
      },
      (error: unknown) => {
        if (mounted) setProblem({ kind: 'failed', detail: String(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, [arriving]);
  const homeShown = splashOver && Home !== null;
  useEffect(() => {
    if (homeShown) registerServiceWorker();
  }, [homeShown]);
  if (problem) return <StartProblem problem={problem} />;
  return (
    <>
      {Home !== null && (
        <Activity mode={homeShown ? 'visible' : 'hidden'}>
          <Home />
        </Activity>
      )}
      {homeShown ? null : <SplashPicture />}
    </>
  );
}

/** A server the app would refuse to talk to, told before anything else is loaded; or none. */
function plainHttpProblem(): StartProblemKind | null {
  try {
    resolveServerRoot(configuredServerRoot, window.location.origin);
    return null;
  } catch (error) {
    // Any other fault of the address comes up as the app starts, on the page for failures.
    return error instanceof PlainHttpRefused ? { kind: 'plain-http', origin: error.origin } : null;
  }
}

/** Starts TAVIN in the browser; the page's title and theme colour come with public/index.html. */
export function main(): void {
  installWebStyles();
  const refused = plainHttpProblem();
  if (refused) {
    registerRootComponent(() => <StartProblem problem={refused} />);
    return;
  }
  const arriving = import('./WebHome').then((bundle) => bundle.loadWebHome());
  // The splash is drawn in a task of its own, after the one that ran the first bundle's
  // modules: together they were the page's longest task.
  setTimeout(() => registerRootComponent(() => <WebStart arriving={arriving} />), 0);
}
