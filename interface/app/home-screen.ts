import { preloadableScreen } from "./preloadable-screen";

/** The dashboard, the first screen after start-up: its code is fetched while start-up runs. */
export const HomeScreen = preloadableScreen(() => import("../pages/home/home-page"));
