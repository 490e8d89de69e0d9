/** The end-to-end files' shared steps: the stacks they start, the suites they declare and what a user does. */
export {
  answerSystemNotice,
  arriveOnDashboard,
  connect,
  CONNECT_TIMEOUT_MS,
  DEMO_USER,
  disconnect,
  openScreen,
  pressPower,
  signInAsDemo,
  startConnected,
  startSignedIn,
  waitForToast,
  type ToastTone,
} from "./user";
export {
  connectedHostSkipReason,
  describeInChromium,
  describeOnMainRoad,
  describeUnless,
  processesNaming,
  startConnectedHost,
  useConnectedHostScratch,
} from "./machine";
export { expectTestPageThroughProxy } from "./traffic";
export { findTextFaults, type TextFault } from "./text-fit";
export { findUnmarkedFocus, type UnmarkedFocus } from "./focus-marks";
export { artifact, ARTIFACTS, useInterfaceHost, useMainRoad, type InterfaceRun, type MainRoadRun } from "./stacks";
export { hostSnapshot, waitForDashboard, waitForPowerStatus } from "../../harness/demo/page-steps";
