import { createHashRouter } from "react-router";
import { AppRoot } from "./app-root";

/**
 * The route lives in the address's fragment, so the page's path stays that of the entry page,
 * which the host requires of every bridge request.
 */
export function createAppRouter() {
  return createHashRouter([{ path: "*", element: <AppRoot /> }]);
}
