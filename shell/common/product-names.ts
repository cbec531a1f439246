// The product's folder and app names that the host and the channels share.
// The formal build keeps the folder names of its earlier releases: users'
// data already lives there.

/** The formal build's user-data folder in the application-data folder (logs under it). */
export const FORMAL_USER_DATA_NAME = 'drovani';
/** The formal build's harness data in the user's home. */
export const FORMAL_HOME_DATA_NAME = '.drovani';
/** The app's name where the installation gives none. */
export const DEFAULT_APP_NAME = 'Velkora';
