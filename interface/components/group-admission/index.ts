export { GroupAdmissionFlow } from "./group-admission-flow";
export type { GroupAdmissionFlowProps } from "./group-admission-flow";
