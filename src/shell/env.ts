// The shell's state lives in globals of the app's window: page scripts and
// markup read and write them by name (contracts/globals.ts is their contract).
import type { AppSettings } from "../common/settings.ts";
import type { AppWindow } from "../contracts/globals.ts";

declare const __APP_SETTINGS__: AppSettings;

export const w = window as unknown as AppWindow;

/** Settings handed over by the native side, else the ones built in. */
export function currentSettings(): AppSettings {
  return w.__ZARN_SETTINGS__ ?? __APP_SETTINGS__;
}

export const LOCAL_START_PAGE = "dictionary.html";
