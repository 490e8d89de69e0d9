import "./zod-config";
import { createRoot } from "react-dom/client";
import { z } from "zod";
import { RouterProvider } from "react-router";
import { createAppRouter } from "./app/router";
import "./styles/app.css";

// The page's CSP forbids eval, which zod's compiled checks would use.
z.config({ jitless: true });

const root = document.getElementById("root");
if (!root) throw new Error("The entry page has no root element");

createRoot(root).render(<RouterProvider router={createAppRouter()} />);
