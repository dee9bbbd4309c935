// The calendar of article months: a month grid, Monday first, whose days with
// articles link to that day's list, and links to the months before and after.
// Each navigation link stands four levels under the calendar block, which the
// page script empties and fills with the next month's markup.
import type Database from "better-sqlite3";
import { escapeHtml } from "../../common/escape-html.ts";
import { articleDays, siteDay } from "./articles.ts";

export interface MonthRef {
  year: number;
  /** 1–12 */
  month: number;
}

const WEEKDAYS = ["T2", "T3", "T4", "T5", "T6", "T7", "CN"];

export function shiftMonth(m: MonthRef, by: number): MonthRef {
  const i = m.year * 12 + (m.month - 1) + by;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

export function calendarAddress(m: MonthRef): string {
  return `/index.php?option=com_zarn&view=itemlist&task=calendar&month=${m.month}&year=${m.year}&format=raw`;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function dayListAddress(m: MonthRef, day: number): string {
  return `/bai-viet-search-result.html?date=${m.year}-${pad(m.month)}-${pad(day)}`;
}

function navLink(m: MonthRef, cls: string, label: string, symbol: string): string {
  return (
    `<span class="calendarNav ${cls}"><a class="calendarNavLink" rel="noajax" href="${escapeHtml(calendarAddress(m))}"` +
    ` aria-label="${label}">${symbol}</a></span>`
  );
}

/**
 * The month's markup: what goes inside the calendar block.
 * `days`: days that have articles; `today`: "YYYY-MM-DD" of the site's today.
 */
export function calendarMonth(m: MonthRef, days: ReadonlySet<number>, today: string): string {
  const first = new Date(Date.UTC(m.year, m.month - 1, 1));
  const length = new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();
  const lead = (first.getUTCDay() + 6) % 7;
  const cells: string[] = Array.from({ length: lead }, () => `<td class="calendarDayEmpty"></td>`);
  for (let d = 1; d <= length; d++) {
    const isToday = today === `${m.year}-${pad(m.month)}-${pad(d)}`;
    const cls = ["calendarDay", isToday ? "calendarToday" : "", days.has(d) ? "calendarDayWithItems" : ""].filter(Boolean).join(" ");
    const inner = days.has(d) ? `<a class="calendarDayLink" href="${escapeHtml(dayListAddress(m, d))}">${d}</a>` : String(d);
    cells.push(`<td class="${cls}">${inner}</td>`);
  }
  while (cells.length % 7 !== 0) cells.push(`<td class="calendarDayEmpty"></td>`);
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(`<tr>${cells.slice(i, i + 7).join("")}</tr>`);
  return `<div class="calendarMonth">
<div class="calendarHead">${navLink(shiftMonth(m, -1), "calendarNavPrev", "Tháng trước", "‹")}<span class="calendarTitle">Tháng ${m.month} năm ${m.year}</span>${navLink(shiftMonth(m, 1), "calendarNavNext", "Tháng sau", "›")}</div>
<table class="calendar"><thead><tr>${WEEKDAYS.map((d) => `<th>${d}</th>`).join("")}</tr></thead>
<tbody>${rows.join("")}</tbody></table>
</div>`;
}

/** The month as the site's articles fill it. */
export function calendarBlock(db: Database.Database, m: MonthRef, now = Date.now()): string {
  return calendarMonth(m, articleDays(db, m.year, m.month), siteDay(now));
}
