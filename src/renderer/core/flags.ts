// What this build offers, fixed when it is built.

/** The application's version as built: a development build's ends in "-dev." and a number. */
export const VERSION: string = typeof __CORVANE_VERSION__ === "string" ? __CORVANE_VERSION__ : "0.0.0";

/** Whether a version is a development-channel build's. */
export function isDevVersion(version: string): boolean {
  return /-dev\.\d+$/.test(version);
}

/** Every Jira feature: development builds only. */
export const jiraShown: boolean = isDevVersion(VERSION);
/** The code-host accounts page. */
export const gitlabShown: boolean = true;
/** The Reviews place. */
export const reviewsShown: boolean = true;
