/** On a phone the platform's own launch screen comes and goes by itself. */
export function hideLaunchScreen(): void {}
