// The baseline of the first-screen benchmark: React with one element, built by the app's own Vite config.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <button type="submit" id="bare">
    ورود
  </button>,
);
