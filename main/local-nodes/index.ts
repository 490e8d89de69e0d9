export { LocalNodeStore, LOCAL_NODE_DOES_NOT_EXIST, LOCAL_NODES_REQUIRED, type LocalNodeStoreOptions } from "./local-node-store";
export { assertRecord, validateData, INVALID_LOCAL_NODE_RECORD, LOCAL_NODE_DATA_CORRUPTED } from "./validators";
