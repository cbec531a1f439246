// The desktop port rule every build uses.

export function desktopPort(env: NodeJS.ProcessEnv): number {
  const raw = (env.VELKORA_DESKTOP_PORT ?? '').trim();
  if (raw === '') return env.VELKORA_RELEASE_CHANNEL === 'beta' ? 30142 : 30141;
  const value = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error('VELKORA_DESKTOP_PORT must be an integer from 1 to 65535');
  }
  return value;
}
