/** Set at build time: false in packaged builds, which leave the gallery out. */
declare const __CORVANE_KIT__: boolean;
