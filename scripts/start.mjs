// `npm start`: builds what changed since the last build, then starts the
// application in this same process (one start of Node fewer than `node .`
// after a separate build step).
import { pathToFileURL } from "node:url";
import path from "node:path";
import { buildChanged } from "./build-changed.mjs";

buildChanged();
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await import(pathToFileURL(path.join(root, "build/desktop/main.js")).href);
