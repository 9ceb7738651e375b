/**
 * Whether an audit summary speaks of the patient account `username`: the console and the jobs
 * name one as "account <username>", followed by a blank, a bracket or a stop.
 */
export function namesAccount(summary: string, username: string): boolean {
  const escaped = username.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`account ${escaped}(?=[\\s):;,]|$)`).test(summary);
}

/** What an erased account's audit entries say instead: what was done stays, about whom goes. */
export const ERASED_SUMMARY = 'About a patient account since erased under the retention policy';
