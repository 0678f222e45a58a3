// The wire contract of the server and the web app. The realtime frames' schemas (zod) are
// in "@tamberu/protocol/frames", so that what imports this needs no zod.

export * from "./rows.js";
export * from "./limits.js";
export * from "./errors.js";
export * from "./closeCodes.js";
export * from "./visibility.js";
