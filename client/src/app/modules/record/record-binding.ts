import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { realRepeatTimer } from "../../../toolkit/timers";
import { VuToast } from "../../widgets/vu-toast";
import { newTakeId, RecordController, type RecordDeps } from "./record-controller";

/** The app's collaborators of the recorder screen. */
export function appRecordDeps(): RecordDeps {
  return {
    recorders: facility("recorder"),
    files: facility("files"),
    nav,
    toast: (message, error) => VuToast.show(message, error),
    timer: realRepeatTimer,
    takeId: newTakeId,
  };
}

export class RecordBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(RecordController, () => new RecordController(appRecordDeps()));
  }
}
