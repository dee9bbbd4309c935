// The globals of the app's window that the shell, the page script, the boot
// page's capture, the pages' own scripts and markup share by name: each with
// its type and the sides that write it. The shell (shell/env.ts), the page script
// (page/env.ts), the facade and the tests' handle all read the window
// through this one contract. Types only, apart from the table of writers,
// so every bundle may import it.
import type { AppSettings } from "../common/settings.ts";
import type { CoreApi } from "./core.ts";

/** Who gives a global its value; everyone else reads it or calls it. */
export type Side =
  /** the shell script (src/shell) */
  | "shell"
  /** the boot page's capture script, the first inline script of www/index.html */
  | "capture"
  /** the page script www/scripts/zarn.js (src/page), again at every run */
  | "page script"
  /** the inline scripts and markup of the pages shown (the dictionary page's first script) */
  | "pages"
  /** the plugin bridge www/platform.js (src/platform) */
  | "platform"
  /** the site template's combined script (src/kit) */
  | "kit"
  /** whoever opens www/ without the device frame (tests, benchmarks), before the app's scripts */
  | "opener";

/**
 * The page library as the app reaches it. Its selections are the library's
 * own objects (with the kit's plugins on them) and stay untyped here.
 */
export interface PageLibrary {
  (selector: unknown, context?: unknown): any;
  ajax(settings: Record<string, unknown>): unknown;
  cleanData(elems: ArrayLike<Element>): void;
  hasData(elem: Element): boolean;
  fn: Record<string, any>;
  /** The library's event machinery; every handler added or removed through it passes `add` or `remove`. */
  event: Record<string, any>;
}

/** `isBase`: what the next `detectIframe` call does. */
export const BOOT_SETTLED = 0;
/** `isBase` after a `detectIframe` call: the next one fetches the start page again. */
export const RESTART_ARMED = 2;
export type BootState = typeof BOOT_SETTLED | typeof RESTART_ARMED;

/**
 * The facade `app` over the host and the plugins, its members in their order.
 * Members that give a host result give the empty text when the call fails.
 */
export interface Facade {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
  startBarcodeScan(): void;
  Redirect(link: string): void;
  TxtToSpeech(text: string): void;
  AddToHistory(key: string, title: string, text: string, type: string): void;
  getHistory(key: string): string;
  getListHistory(type: string): string;
  getEmei(): string;
  NotifyMe(mess: unknown, title: unknown, loop: unknown, id: unknown, dateTime: unknown): void;
  NotifyStatus(mess: unknown, title: unknown): void;
  openSMSComposer(phone: string, message: string): string;
  Translate(text: string, type: string): string;
  SendSMS(phone: unknown, message: unknown): void;
  ShowAds(unused?: unknown): void;
  ShowAdsIN(options: string): string;
  SettingAdv(options: string): string;
  closeAPP(): string;
  doCrypto(text: string, type: string): string;
  getContact(): void;
  getContactALL(filter: unknown): void;
  getLocation(): void;
  startApp(): void;
}

/** Written by the shell when it runs at the end of the boot page's body. */
export interface ShellGlobals {
  appSettings: AppSettings;
  domain: string;
  domainbase: string;
  domainhost: string;
  requestTimeout: number;
  /** The start page's address. */
  link: string;
  Options: string | null;
  isBase: BootState;
  /** Set by a touch that moves on the page body, cleared at the next touch start. */
  dragging: boolean;
  /** Keeps the notice pop-up open across replays while true. */
  testEx: boolean;
  /** Texts of the pages shown before, the most recent last. */
  backList: string[];
  /** Text of the page shown. */
  tempHtml: string;
  /** Pending in-content ad placements. */
  timeouts: ReturnType<typeof setTimeout>[];
  TokenKS: string;
  TokenWKS: string;
  app: Facade;
  processAjaxData(html: string | null | undefined, title: string): false | undefined;
  addScript(src: string): void;
  showLoading(): void;
  hideLoading(): void;
  detectIframe(): void;
  getParameterByName(name: string, url?: string | null): string | null;
  hideAdv(): void;
  loadBaseAdv(containerId: string): void;
  captureClick(): void;
  loadAjax(address: string, anchor?: Element): void;
  captureOtherLink(anchor: Element): void;
  makeRetateRequest(anchor: Element): boolean;
  captureLinkBase(address: string): boolean;
  onBackKeyDown(): void;
}

/** Written by the boot page's capture script (absent on the retry page). */
export interface CaptureGlobals {
  /** Every ready registration since the capture, in order; only ever appended to. */
  readyList: unknown[];
  /** The page script's name for the page library. */
  $Zarn: PageLibrary;
  originalReadyMethod: (...args: unknown[]) => unknown;
  triggerReady?: () => void;
}

/** What each run of the page script keeps for the whole app run (made by its first run). */
export interface RunRecords {
  ready: () => void;
  load: () => void;
  poll: () => void;
}

/** Written by every run of the page script. */
export interface PageScriptGlobals {
  /** The next batch of a site list. */
  page: number;
  /** The question array of the sheet rendered last; kept across runs. */
  listQuestion: unknown[] | undefined;
  /** The countdown of the latest test; kept across runs. */
  clock: unknown;
  show_popup(content: string): void;
  close_popup_thongke(): void;
  addSilder(selector: string): void;
  DropDown: new (box: unknown) => { getValue(): string; getIndex(): number };
  lamBaiTap(flag?: unknown, id?: unknown, content?: unknown, token?: unknown): void;
  xemBaiTap(review: unknown, id: unknown): void;
  startNow(control: unknown): void;
  bindQuestion(sheet: any): void;
  inputAns(questionId: unknown): void;
  searchDict(word: string): void;
  playAudio(src: string): void;
  captureLinkWord(): void;
  loadHistory(): void;
  showHistory(word: string): void;
  Translate(): void;
  checkLogin?: () => void;
  getUrlParams(targetScript: string, varName: string): string | undefined;
  zarnReady(): void;
  equalHeights(): void;
  __zarnKept?: RunRecords;
  __zarnPageWatch?: { observer: MutationObserver; changed: boolean };
  __zarnImageError?: EventListener;
}

/** Written by the pages' own scripts and markup. */
export interface PageGlobals {
  /** The anti-forgery token; until a page sets it, nothing that carries it is sent. */
  TokenHeaderValue?: string | null;
  /** The site component's texts (confirmations). */
  ZarnLanguage?: string[] | null;
  Recaptcha?: { reload(): void };
}

/** Written by the plugin bridge before anything else runs. */
export interface PlatformGlobals {
  /** The native host object; absent in a web view without the native side. */
  Core?: CoreApi;
  plugins?: Record<string, any>;
  /** Settings handed over by the native side. */
  __ZARN_SETTINGS__?: AppSettings;
  __platformOptions?: { deviceReadyDelay?: number };
}

/** Written by the site template's combined script. */
export interface KitGlobals {
  jQuery: PageLibrary;
  $: PageLibrary;
}

export type AppGlobals = ShellGlobals & CaptureGlobals & PageScriptGlobals & PageGlobals & PlatformGlobals & KitGlobals;

/** The app's window as every side sees it. */
export type AppWindow = Window & AppGlobals;

/** Which sides write each global. */
export const WRITERS: { readonly [K in keyof AppGlobals]-?: readonly Side[] } = {
  appSettings: ["shell"],
  domain: ["shell"],
  domainbase: ["shell"],
  domainhost: ["shell"],
  requestTimeout: ["shell"],
  link: ["shell"],
  Options: ["shell"],
  isBase: ["shell"],
  dragging: ["shell", "pages"],
  testEx: ["shell"],
  backList: ["shell"],
  tempHtml: ["shell"],
  timeouts: ["shell"],
  TokenKS: ["shell", "pages"],
  TokenWKS: ["shell", "pages"],
  app: ["shell"],
  processAjaxData: ["shell"],
  addScript: ["shell"],
  showLoading: ["shell"],
  hideLoading: ["shell"],
  detectIframe: ["shell"],
  getParameterByName: ["shell"],
  hideAdv: ["shell"],
  loadBaseAdv: ["shell"],
  captureClick: ["shell"],
  loadAjax: ["shell"],
  captureOtherLink: ["shell"],
  makeRetateRequest: ["shell"],
  captureLinkBase: ["shell"],
  onBackKeyDown: ["shell"],
  readyList: ["capture"],
  $Zarn: ["capture", "kit"],
  originalReadyMethod: ["capture"],
  triggerReady: ["capture"],
  page: ["page script"],
  listQuestion: ["page script"],
  clock: ["page script"],
  show_popup: ["page script"],
  close_popup_thongke: ["page script"],
  addSilder: ["page script"],
  DropDown: ["page script"],
  lamBaiTap: ["page script"],
  xemBaiTap: ["page script"],
  startNow: ["page script"],
  bindQuestion: ["page script"],
  inputAns: ["page script"],
  searchDict: ["page script"],
  playAudio: ["page script"],
  captureLinkWord: ["page script"],
  loadHistory: ["page script"],
  showHistory: ["page script"],
  Translate: ["page script"],
  checkLogin: ["page script"],
  getUrlParams: ["page script"],
  zarnReady: ["page script"],
  equalHeights: ["page script"],
  __zarnKept: ["page script"],
  __zarnPageWatch: ["page script"],
  __zarnImageError: ["page script"],
  TokenHeaderValue: ["pages"],
  ZarnLanguage: ["pages"],
  Recaptcha: ["pages"],
  Core: ["platform"],
  plugins: ["platform"],
  __ZARN_SETTINGS__: ["platform"],
  __platformOptions: ["opener"],
  jQuery: ["kit"],
  $: ["kit"],
};
