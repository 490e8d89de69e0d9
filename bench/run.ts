// `npm run bench`: each bench prints its own figures.
import { runInterfaceBench } from "./interface-bench";
import { runRedactionBench } from "./redaction-bench";
import { runRuntimeBench } from "./runtime-bench";
import { runSchemaBench } from "./schema-bench";

runSchemaBench();
runRedactionBench();
await runRuntimeBench();
await runInterfaceBench();
