// Pages.
import { html } from "../common/http.ts";
import type { RouteTable } from "./context.ts";
import { READ } from "./guards.ts";

/**
 * Fixed markup with nothing interpolated, so no escaping is needed; it stands apart from
 * sitePage() and loads no styles or scripts.
 */
export const START_PAGE = `<!DOCTYPE html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Học tiếng Anh</title>
</head>
<body>
<h1>Học tiếng Anh mỗi ngày</h1>
<p>Luyện thi, bài tập và từ điển cho người Việt.</p>
</body>
</html>
`;

export function registerPages(table: RouteTable): void {
  // The server resolves HEAD as GET, so this one entry answers both.
  table.add("GET", "/start.html", () => html(START_PAGE), READ);
}
