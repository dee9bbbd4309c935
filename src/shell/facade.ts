// The facade `app` over the native host object and the plugins. Members that
// return a host result give the empty text when the call fails.
import { w } from "./env.ts";
import type { Facade } from "../contracts/globals.ts";
import type { CoreOp } from "../contracts/core.ts";
import { bindEvents, getEmei, initialize, onDeviceReady, receivedEvent, startApp } from "./boot.ts";
import { ShowAds } from "./ads.ts";

/**
 * Catches both a missing Core and a host that throws, so a caller can't tell a failure from an
 * answer that is really empty. Core is looked up at each call, not when the facade is made.
 */
function guarded(op: CoreOp, args: unknown[]): string {
  try {
    return w.Core![op](...args);
  } catch {
    return "";
  }
}

/**
 * Unlike guarded, this lets a missing Core or a refusal throw to the caller, and it drops the
 * host's text.
 */
function host(op: CoreOp, args: unknown[]): void {
  w.Core![op](...args);
}

export function createFacade(): Facade {
  return {
    initialize,
    bindEvents,
    onDeviceReady,
    receivedEvent,
    startBarcodeScan() {
      w.plugins!.barcodeScanner.scan(
        () => {},
        (error: unknown) => console.log("Scanning failed: " + error),
      );
    },
    Redirect(link: string) {
      host("Redirect", [link]);
    },
    TxtToSpeech(text: string) {
      host("TxtToSpeech", [text]);
    },
    // Returns at once; the host is reached 1000 ms later, so a throw there surfaces in the timer
    // and the caller can't catch it.
    AddToHistory(key: string, title: string, text: string, type: string) {
      // Every call arms its own timer; nothing keeps or cancels it.
      setTimeout(() => host("AddToHistory", [key, title, text, type]), 1000);
    },
    getHistory: (key: string) => guarded("getHistory", [key]),
    getListHistory: (type: string) => guarded("getListHistory", [type]),
    getEmei,
    NotifyMe(mess: unknown, title: unknown, loop: unknown, id: unknown, dateTime: unknown) {
      // The positional arguments become a record with other key names: mess is message, title is
      // ticker, loop is repeatDaily and dateTime is date.
      w.plugins!.localNotification.add({ date: dateTime, message: mess, ticker: title, repeatDaily: loop, id });
    },
    NotifyStatus(mess: unknown, title: unknown) {
      // The order turns round here: the plugin takes the title first, the facade the message.
      w.plugins!.statusBarNotification.notify(title, mess);
    },
    openSMSComposer: (phone: string, message: string) => guarded("openSMSComposer", [phone, message]),
    Translate: (text: string, type: string) => guarded("Translate", [text, type]),
    // Goes through the sms plugin, while openSMSComposer asks the host object. The caller gets no
    // result: a failure reaches the console.
    SendSMS(phone: unknown, message: unknown) {
      w.plugins!.sms.send(
        phone,
        message,
        () => {},
        (error: unknown) => console.log("SendSMS failed: " + error),
      );
    },
    ShowAds,
    // Names cross here: this runs the host operation showAds for an in-content slot, while the
    // facade's own ShowAds asks the banner plugin.
    ShowAdsIN: (options: string) => guarded("showAds", [options]),
    SettingAdv: (options: string) => guarded("settingAdv", [options]),
    closeAPP: () => guarded("closeAPP", []),
    doCrypto: (text: string, type: string) => guarded("doCrypto", [text, type]),
    getContact() {
      w.plugins!.contactPicker.choose(
        () => {},
        (error: unknown) => console.log("getContact failed: " + error),
      );
    },
    // Contacts are reached through navigator, not w.plugins, and the cast supplies the type of
    // that added property.
    getContactALL(filter: unknown) {
      (navigator as Navigator & { contacts: { find(...a: unknown[]): void } }).contacts.find(
        ["*"],
        () => {},
        (error: unknown) => console.log("getContactALL failed: " + error),
        { filter, multiple: true },
      );
    },
    // The position goes to the console and the caller gets no value, as the lookup answers later
    // through its callbacks.
    getLocation() {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          const c = p.coords;
          console.log("Latitude: " + c.latitude);
          console.log("Longitude: " + c.longitude);
          console.log("Altitude: " + c.altitude);
          console.log("Accuracy: " + c.accuracy);
          console.log("Altitude Accuracy: " + c.altitudeAccuracy);
          console.log("Heading: " + c.heading);
          console.log("Speed: " + c.speed);
          console.log("Timestamp: " + p.timestamp);
        },
        // The position error's own text is its message.
        (error) => console.log("getLocation failed: " + error.message),
        { enableHighAccuracy: true },
      );
    },
    startApp,
  };
}
