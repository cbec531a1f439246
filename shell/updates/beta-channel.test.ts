import { describe, expect, it } from 'vitest';
import { desktopPort } from './beta-channel.js';
import { desktopUpdateChannel } from './desktop-update-policy.js';

describe('desktop port', () => {
  it.each<[NodeJS.ProcessEnv, number]>([
    [{}, 30141],
    [{ VELKORA_RELEASE_CHANNEL: 'beta' }, 30142],
    [{ VELKORA_RELEASE_CHANNEL: 'Beta' }, 30141],
    [{ VELKORA_DESKTOP_PORT: '  ' }, 30141],
    [{ VELKORA_DESKTOP_PORT: ' 30143 ' }, 30143],
    [{ VELKORA_DESKTOP_PORT: '00080' }, 80],
    [{ VELKORA_DESKTOP_PORT: '65535', VELKORA_RELEASE_CHANNEL: 'beta' }, 65535],
  ])('%j → %i', (env, port) => expect(desktopPort(env)).toBe(port));

  it.each(['0', '65536', '-1', '1e3', '30141.0', '0x10', 'abc'])('refuses %s', (value) => {
    expect(() => desktopPort({ VELKORA_DESKTOP_PORT: value })).toThrow('VELKORA_DESKTOP_PORT must be an integer from 1 to 65535');
  });

  it.each<[string | undefined, string]>([
    ['beta', 'beta'],
    [' beta', 'stable'],
    ['stable', 'stable'],
    [undefined, 'stable'],
  ])('release channel %s → %s', (value, channel) => {
    expect(desktopUpdateChannel(value === undefined ? {} : { VELKORA_RELEASE_CHANNEL: value })).toBe(channel);
  });
});
