/** What the page posts to a waiting service worker when the user chose to load the new version. */
export const UPDATE_NOW = "vumelo:update-now";

/** What the page posts to its service worker once it has loaded: keep whatever of the shell is missing. */
export const KEEP_SHELL = "vumelo:keep-shell";
