import { ensureServerBuild, ensureWebBuild } from '../scripts/build.mjs';

/** The browser tests drive the real web export against the real, compiled server. */
export default function globalSetup(): void {
  ensureWebBuild();
  ensureServerBuild();
}
