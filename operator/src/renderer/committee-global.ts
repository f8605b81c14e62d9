// The screens reach the committee-status module as the global `CommitteeStatus` (the shape its own
// bundle has always had); in the page's one script it is set here, before any screen runs.
import * as CommitteeStatus from "./committee-status";

(globalThis as { CommitteeStatus?: unknown }).CommitteeStatus = CommitteeStatus;
