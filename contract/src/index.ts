export * from "./constants.js";
export * from "./records.js";
