// First, so that every schema of the configuration model, loaded later with the screens that use it, is built without eval.
import "./zod-config";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import { createAppRouter } from "./app/router";
import { preloadScreens } from "./app/routes";
import "./styles/app.css";

const root = document.getElementById("root");
if (!root) throw new Error("The entry page has no root element");

// The screens' code loads beside the start-up rather than after it.
void preloadScreens();

createRoot(root).render(<RouterProvider router={createAppRouter()} />);
