/*
 * Mounts WorkspaceApp into the page's root element, throwing ROOT_MISSING before any render when
 * that element is absent.
 */
import { createRoot } from "react-dom/client";
import { ROOT_MISSING } from "./lib/workspace/workspace-session.js";
import { WorkspaceApp } from "./screens/shell/workspace-app.js";
import "./styles/proventa.css";

const container = document.getElementById("root");
if (!container) throw new Error(ROOT_MISSING);
createRoot(container).render(<WorkspaceApp />);
