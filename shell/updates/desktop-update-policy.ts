export type ReleaseChannel = 'stable' | 'beta';

/** "beta" only for that exact value: case and spaces matter. */
export function desktopUpdateChannel(env: NodeJS.ProcessEnv): ReleaseChannel {
  return env.VELKORA_RELEASE_CHANNEL === 'beta' ? 'beta' : 'stable';
}
