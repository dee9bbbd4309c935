// In-app search-result pages: whole documents that reference the app's local
// styles and scripts root-relative and list the page script, with links of
// every kind the app's link interception tells apart.
import { stmt } from "../store/db.ts";
import { decodedValue } from "../fields.ts";
import { html } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import type { RouteTable, SiteContext } from "../context.ts";
import { verifyPageRequest } from "../verify.ts";
import { sitePage } from "../layout.ts";
import { READ } from "../guards.ts";

/**
 * Written straight into the SQL text of handle as its LIMIT, so it must stay a plain number;
 * matches past it are dropped, with no further page.
 */
const MAX_RESULTS = 20;

/**
 * Rows of the SELECT in handle are cast to this shape unchecked, so the field names must stay
 * equal to its column names.
 */
interface Hit {
  type: string;
  headword: string;
  gloss: string;
}

/**
 * Puts a backslash before each backslash, % and _, so typed wildcards match as themselves: "50%"
 * becomes "%50\%%". This works only together with the ESCAPE clauses in handle.
 */
function likePattern(q: string): string {
  return "%" + q.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/**
 * The same word needs two encodings: percent-encoded in the address, which handle decodes again,
 * and HTML-escaped as the visible label.
 */
function resultLink(q: string, label: string): string {
  return `<a class="result-link" href="/search-result.html?q=${encodeURIComponent(q)}">${escapeHtml(label)}</a>`;
}

export function searchResultPage(q: string, hits: readonly Hit[]): string {
  const items = hits
    .map(
      (h) =>
        `<li class="result-item">${resultLink(h.headword, h.headword)}` +
        ` <span class="result-gloss">${escapeHtml(h.gloss)}</span></li>`,
    )
    .join("\n");
  const title = q === "" ? "Tìm kiếm" : `Tìm kiếm: ${q}`;
  return sitePage({
    title,
    bodyClass: "search-page",
    main: `<div class="search-results">
<h1 class="search-title">${q === "" ? "Tìm kiếm" : `Kết quả cho “${escapeHtml(q)}”`}</h1>
${hits.length === 0 ? `<p class="no-result">Không tìm thấy kết quả nào.</p>` : `<ul class="result-list">\n${items}\n</ul>`}
<h2 class="more-title">Xem thêm</h2>
<ul class="more-links">
<li>${resultLink("học", "Tìm “học”")}</li>
<li>${resultLink("你好", "Tìm “你好”")}</li>
<li><a href="/bai-hoc-tieng-anh.html">Bài học tiếng Anh</a></li>
<li><a href="/ket-qua-luyen-thi-tieng-anh.html">Kết quả luyện thi</a></li>
<li><a href="https://sach.mirelda.test/tu-vung.html">Sách từ vựng</a></li>
<li><a href="https://www.mirelda.test/video" relmenu="clip">Học qua video</a></li>
<li><a href="/dang-nhap.html" rel="noajax">Đăng nhập</a></li>
<li><a href="/dang-ky.html" rel="noajax" redirect="1">Đăng ký tài khoản</a></li>
</ul>
</div>`,
  });
}

function handle(ctx: SiteContext) {
  verifyPageRequest(ctx);
  const q = (decodedValue(ctx.query, "q") ?? "").trim();
  // An empty or blank q runs no statement, since its pattern "%%" would match every row with text.
  // The search spans all dictionary types, so one headword can be listed once per type. Shorter
  // headwords come first, which decides which rows survive the limit. The doubled backslash
  // reaches SQLite as a single one.
  const hits =
    q === ""
      ? []
      : (stmt(
          ctx.db,
          `SELECT type, headword, gloss FROM dictionary
           WHERE headword LIKE ? ESCAPE '\\' OR gloss LIKE ? ESCAPE '\\'
           ORDER BY length(headword), headword LIMIT ${MAX_RESULTS}`,
        ).all(likePattern(q), likePattern(q)) as Hit[]);
  return html(searchResultPage(q, hits));
}

export function registerSearchResults(table: RouteTable): void {
  table.add("GET", "/search-result.html", handle, READ);
}
