// `npm run bench`: each bench prints its own figures.
import { runSchemaBench } from "./schema-bench";

runSchemaBench();
