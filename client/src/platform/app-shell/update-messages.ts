/** What the page posts to a waiting service worker when the user chose to load the new version. */
export const UPDATE_NOW = "vumelo:update-now";
