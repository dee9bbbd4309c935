// What the device frame page offers the app frame, and the host operations
// with the number of texts each takes. Shared by the frame page, the bridge
// runtime and the host server, so it stays free of Node and DOM imports.
import type { AppSettings } from "../common/settings.ts";

export const CORE_ARITY = {
  setNotify: 1,
  Redirect: 1,
  TxtToSpeech: 1,
  AddToHistory: 4,
  getHistory: 1,
  getListHistory: 1,
  Translate: 2,
  showAds: 1,
  settingAdv: 1,
  closeAPP: 0,
  doCrypto: 2,
  showToast: 1,
  openSMSComposer: 2,
} as const;

export type CoreOp = keyof typeof CORE_ARITY;

export const CORE_OPS = Object.keys(CORE_ARITY) as CoreOp[];

export function isCoreOp(op: string): op is CoreOp {
  return Object.prototype.hasOwnProperty.call(CORE_ARITY, op);
}

export type CoreApi = { [K in CoreOp]: (...args: unknown[]) => string };

export interface DeviceHost {
  /** The app's settings, as the host was started with them. */
  settings: AppSettings;
  options: { deviceReadyDelay: number };
  /** One synchronous host call; throws an Error when the host refuses it. */
  core(op: string, args: string[]): string;
  /** Records a plugin stand-in call; arguments are sent as JSON texts. */
  plugin(name: string, method: string, args: unknown[]): void;
  banner: {
    create(adUnit: string, size: string, atTop: boolean): void;
    hide(): void;
  };
}

/** The host's answer (with a 403) to a secret it does not hold: the frame must be loaded again. */
export const UNKNOWN_SECRET = "unknown host secret";

/** The failure text that stand-ins give instead of inventing a result. */
export const NOT_AVAILABLE = "not available on the desktop host";
