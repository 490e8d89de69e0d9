// First, so that every schema of the configuration model, loaded later with the screens that use it, is built without eval.
import "./zod-config";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import { HomeScreen } from "./app/home-screen";
import { createAppRouter } from "./app/router";
import "./styles/app.css";

const root = document.getElementById("root");
if (!root) throw new Error("The entry page has no root element");

// The dashboard's code loads beside the start-up rather than after it; a failure shows when the screen does.
HomeScreen.preload().catch(() => {});

createRoot(root).render(<RouterProvider router={createAppRouter()} />);
