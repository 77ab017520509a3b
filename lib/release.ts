/**
 * The release's package name and three-part version: the one place they are
 * written in code. package.json carries the same pair for npm, and a test
 * holds the two together. The health answer and the screens show the version,
 * and the desktop host compares the same value with the update feed.
 */
export const APP_PACKAGE = Object.freeze({ name: 'kelvra-cost', version: '2.3.1' } as const);

export const APP_VERSION = APP_PACKAGE.version;
