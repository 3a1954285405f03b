// What the window's tabs need of a worktree's profiles: small, and loaded at rest.
export { profileColor } from "./color";
export { useProfiles, profilesKey, type Profiles } from "./useProfiles";
