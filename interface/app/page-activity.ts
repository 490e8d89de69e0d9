import { createContext, useContext } from "react";

/** What a page inside the kept-alive area can learn about itself. */
export interface PageActivity {
  /** True while this page is the one on show. */
  active: boolean;
  cacheKey: string;
  /** Builds the page anew. */
  refresh: () => void;
  /** Forgets the kept page; it is built anew on its next visit. */
  drop: () => void;
}

const OUTSIDE: PageActivity = { active: false, cacheKey: "", refresh: () => {}, drop: () => {} };

export const PageActivityContext = createContext<PageActivity>(OUTSIDE);

export function usePageActivity(): PageActivity {
  return useContext(PageActivityContext);
}
