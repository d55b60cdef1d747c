import { createRoot } from "react-dom/client";

function Placeholder() {
  return <main className="ov-placeholder">Tarvolen Proventa</main>;
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Placeholder />);
