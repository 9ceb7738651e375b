import { useEffect } from 'react';

import { useAppNavigation } from '@/navigation';

import { SPLASH_MS, SplashPicture } from './splash/SplashPicture';

/** The start picture; after three seconds the home screen takes its place in the history. */
export function SplashScreen() {
  const { replace } = useAppNavigation();
  useEffect(() => {
    const timer = setTimeout(() => replace('DashboardScreen'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [replace]);
  return <SplashPicture />;
}
