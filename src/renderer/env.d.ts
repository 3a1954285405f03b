/** Set at build time: the version, with "-dev.<n>" in development builds. */
declare const __CORVANE_VERSION__: string;
