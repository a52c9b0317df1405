import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { VuToast } from "../../widgets/vu-toast";
import { realTimer, SasakEditor } from "./sasak-editor";

export class SasakBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      SasakEditor,
      () =>
        new SasakEditor({
          timer: realTimer,
          clipboard: () => facility("clipboard"),
          toast: (message, error) => VuToast.show(message, error),
        }),
    );
  }
}
