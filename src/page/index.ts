// The page script. Every run registers its ready handler through $Zarn.
const w = window as any;

w.$Zarn(function zarnReady() {
  if (typeof w.captureClick === "function") w.captureClick();
});
