// The frame of the server's own small pages: escaped text, one mobile-first layout.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * A page; `body` must already be escaped HTML. `script` is the path of a script file of this
 * server: the pages allow no inline script.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Nautora</title>
<style>
  body { font-family: Poppins, system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #1d2433; }
  header { background: linear-gradient(#a99be3, #75adfd); color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  textarea { width: 100%; box-sizing: border-box; min-height: 180px; font: inherit; padding: 10px; border-radius: 10px; border: 1px solid #8890a6; }
  button, .button { display: inline-block; margin-top: 12px; padding: 10px 22px; border: 0; border-radius: 5px; color: #fff; font: inherit;
    background: linear-gradient(#a99be3, #75adfd); text-decoration: none; }
  .note { color: #5b6478; font-size: 14px; }
  h2 { font-size: 16px; margin-top: 24px; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>
${body}
</main>
${script === '' ? '' : `<script src="${escapeHtml(script)}"></script>`}
</body>
</html>
`;
}
