// Plain HTML pages of the portals. Their style is a file of its own: the pages' security
// policy allows nothing inline.

export const PORTAL_CSS_PATH = '/web/custom/css/portal.css';

export const PORTAL_CSS = `body { font-family: system-ui, sans-serif; margin: 0; color: #1a1f2b; background: #f4f6fa; }
header { background: #0f2247; color: #fff; display: flex; align-items: center; gap: 12px; padding: 12px 20px; }
header img { height: 44px; }
main { max-width: 44rem; margin: 0 auto; padding: 16px 20px 40px; line-height: 1.5; }
.types { display: flex; gap: 16px; flex-wrap: wrap; }
.types figure { margin: 0; text-align: center; }
.types img { width: 120px; height: 120px; }
`;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/** A whole page; `body` is HTML, `title` plain text. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/web/custom/images/vantoria.png">
<link rel="stylesheet" href="${PORTAL_CSS_PATH}">
</head>
<body>
<header><img src="/web/custom/images/vantoria.png" alt=""><strong>Vantoria Medical Card Scheme</strong></header>
<main>
${body}
</main>
</body>
</html>
`;
}
