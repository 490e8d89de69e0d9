// `npm run bench`: each bench prints its own figures.
import { runInterfaceBench } from "./interface-bench";
import { runRuntimeBench } from "./runtime-bench";
import { runSchemaBench } from "./schema-bench";

runSchemaBench();
await runRuntimeBench();
await runInterfaceBench();
