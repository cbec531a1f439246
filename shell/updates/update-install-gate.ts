import { isUpdateVersionForChannel } from './desktop-update-policy.js';

// The quit-and-install rule as a plain record: an install may start only
// once a download of a valid version has been recorded.

export interface UpdateInstallState {
  updateDownloaded: boolean;
  downloadedVersion: string | null;
}

export type QuitAndInstallDecision = { allowed: false; reason: 'No update has been downloaded' } | { allowed: true; version: string };

export function createUpdateInstallState(): UpdateInstallState {
  return { updateDownloaded: false, downloadedVersion: null };
}

/** Records a downloaded version; anything that is not a version form resets the state. */
export function markUpdateDownloaded(_state: UpdateInstallState, version: unknown): UpdateInstallState {
  return isUpdateVersionForChannel(version, 'beta') ? { updateDownloaded: true, downloadedVersion: version as string } : createUpdateInstallState();
}

export function canQuitAndInstall(state: UpdateInstallState): boolean {
  return state.updateDownloaded && isUpdateVersionForChannel(state.downloadedVersion, 'beta');
}

export function decideQuitAndInstall(state: UpdateInstallState): QuitAndInstallDecision {
  return canQuitAndInstall(state) ? { allowed: true, version: state.downloadedVersion as string } : { allowed: false, reason: 'No update has been downloaded' };
}
