import { facility } from "../../platform/facilities";

const key = "vumelo.onboarded";

/** Whether the first-run slides were completed (or skipped) on this device. */
export const Onboarding = {
  /** True only when the flag holds exactly "1"; a store that cannot be read counts as not done. */
  async sudahPernah(): Promise<boolean> {
    try {
      return (await facility("secureStore").read(key)) === "1";
    } catch {
      return false;
    }
  },

  /** Records that the slides were completed. A failing store is ignored: the slides come back next start. */
  async tandaiKelar(): Promise<void> {
    try {
      await facility("secureStore").write(key, "1");
    } catch {
      // The slides are shown once more at the next start without a session; nothing else depends on it.
    }
  },
};
