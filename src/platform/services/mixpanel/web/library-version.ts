/** This package's version, as package.json gives it (a test keeps the two the same): the events' `$lib_version`. */
export const LIBRARY_VERSION = '0.1.0';
