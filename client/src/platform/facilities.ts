import type { AudioPlayerFactory } from "./audio-player/definitions";
import type { Clipboard } from "./clipboard/definitions";
import type { FilesFacility } from "./files/definitions";
import type { GoogleSignIn } from "./google-sign-in/definitions";
import type { HttpTransport } from "./http/definitions";
import type { ImagePicker } from "./image-picker/definitions";
import type { AppLifecycle } from "./lifecycle/definitions";
import type { LocalNotifications } from "./local-notifications/definitions";
import type { Messaging } from "./messaging/definitions";
import type { PictureRender } from "./picture-render/definitions";
import type { RecorderFactory } from "./recorder/definitions";
import type { SecureStore } from "./secure-store/definitions";
import type { ShareFacility } from "./share/definitions";
import type { SpeechRecognizer } from "./speech-recognition/definitions";

/**
 * Every device facility the app uses, each behind its own interface. Start-up installs the
 * implementations for the platform it runs on (web, native, or in-memory in tests).
 * Later facilities add their member here.
 */
export interface Facilities {
  secureStore: SecureStore;
  http: HttpTransport;
  files: FilesFacility;
  lifecycle: AppLifecycle;
  clipboard: Clipboard;
  audioPlayer: AudioPlayerFactory;
  messaging: Messaging;
  localNotifications: LocalNotifications;
  googleSignIn: GoogleSignIn;
  imagePicker: ImagePicker;
  recorder: RecorderFactory;
  share: ShareFacility;
  pictureRender: PictureRender;
  speechRecognition: SpeechRecognizer;
}

export class FacilityUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`The device facility "${facility}" is not available on this platform`);
    this.name = "FacilityUnavailableError";
  }
}

const installed: Partial<Facilities> = {};

/** Installs (or replaces) implementations; tests install in-memory ones. */
export function installFacilities(impls: Partial<Facilities>): void {
  Object.assign(installed, impls);
}

/** Removes every installed implementation (tests). */
export function clearFacilities(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof Facilities];
}

export function hasFacility(name: keyof Facilities): boolean {
  return installed[name] !== undefined;
}

/** The implementation of one facility; a missing one fails loudly instead of doing nothing. */
export function facility<K extends keyof Facilities>(name: K): Facilities[K] {
  const impl = installed[name];
  if (impl === undefined) throw new FacilityUnavailableError(name);
  return impl as Facilities[K];
}
