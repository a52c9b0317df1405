/**
 * The page's meta element that lists the English phrase chunks by address (written by the build,
 * read by the start script), so that a start in English can fetch them beside the first script.
 */
export const ENGLISH_CHUNKS_META = "vumelo-english";
