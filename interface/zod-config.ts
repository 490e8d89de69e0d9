import { config } from "zod/v4/core";

// The page's content security policy forbids `new Function`, so the model validates without it.
config({ jitless: true });
