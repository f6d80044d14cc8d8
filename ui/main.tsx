/*
 * Loads the stylesheets, then renders the app into the root element if the page has one.
 */
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import "./styles/base.css";
import "./styles/shell.css";
import "./styles/main.css";
import "./styles/mascot.css";
import "./styles/card.css";
import "./styles/sheets.css";
import { App } from "./shell/App.tsx";

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
