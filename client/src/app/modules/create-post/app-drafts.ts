import { facility } from "../../../platform/facilities";
import { DraftStore } from "./post-draft";

/** One for the run, so the saves of a closing composer and of the next one never cross. */
export const appDrafts = new DraftStore(() => facility("files"));
