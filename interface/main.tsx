import "./zod-config";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import { createAppRouter } from "./app/router";
import "./styles/app.css";

const root = document.getElementById("root");
if (!root) throw new Error("The entry page has no root element");

createRoot(root).render(<RouterProvider router={createAppRouter()} />);
