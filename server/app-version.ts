/**
 * The release's three-part version. The health answer carries it, and the
 * desktop host compares the same value with the update feed, so both read it
 * from here.
 */
export const APP_VERSION = '2.3.1';
