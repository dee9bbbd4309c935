// The shell's state lives in globals of the app's window: page scripts and
// markup read and write them by name.
import type { AppSettings } from "../common/settings.ts";

declare const __APP_SETTINGS__: AppSettings;

export interface JQueryLike {
  (selector: unknown, context?: unknown): any;
  ajax(opts: Record<string, unknown>): any;
  cleanData(elems: ArrayLike<Element>): void;
  hasData(elem: Element): boolean;
  fn: Record<string, any>;
}

export interface CoreHost {
  [op: string]: (...args: string[]) => unknown;
}

export interface ShellWindow extends Window {
  __ZARN_SETTINGS__?: AppSettings;
  domain: string;
  domainbase: string;
  domainhost: string;
  requestTimeout: number;
  link: string;
  Options: string | null;
  isBase: number;
  dragging: boolean;
  testEx: boolean;
  backList: string[];
  tempHtml: string;
  timeouts: ReturnType<typeof setTimeout>[];
  TokenKS: string;
  TokenWKS: string;
  TokenHeaderValue?: string;
  appSettings: AppSettings;
  jQuery: JQueryLike;
  Core?: CoreHost;
  plugins?: Record<string, any>;
  triggerReady?: () => void;
  captureClick?: () => void;
  checkLogin?: () => void;
  [name: string]: any;
}

export const w = window as unknown as ShellWindow;

/** Settings handed over by the native side, else the ones built in. */
export function currentSettings(): AppSettings {
  return w.__ZARN_SETTINGS__ ?? __APP_SETTINGS__;
}

export const LOCAL_START_PAGE = "dictionary.html";
