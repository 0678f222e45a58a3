// The assistant's articles and how their quoted names are read, as the web's test that checks
// them against the app's labels imports them (`@tamberu/server/knowledge-base`).
export { KnowledgeBase, type Article } from "./knowledgeBase.js";
export { quotedNames } from "./questionTable.js";
