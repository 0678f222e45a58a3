// Prints the export names of two web backend modules, tolerating failure only for the first.
try { const m = await import("../../web/src/backend/client.ts"); console.log(Object.keys(m)); } catch (e) { console.log("fail", (e as Error).message); }
/**
 * Uncaught, so a failed import here rejects and ends the script with an error.
 */
const q = await import("../../web/src/backend/query.ts"); console.log(Object.keys(q));
