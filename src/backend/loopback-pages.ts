// The pages the system browser shows when it comes back to one of the app's loopback servers
// (sign-in, connector OAuth, the iframe OAuth broker, MCP server OAuth). They are one document:
// a policy that allows nothing but their own inline style and script, no referrer, a heading and
// one line of text, then either the way back into the app or a script of the page's own. Every
// value is escaped for the place it goes to.

/** What decides whether a page offers the way back into the app. */
export interface OpenAppLinkBuild {
  readonly os: string;
  readonly isPackaged: boolean;
}

/**
 * "card": a centred card in the app's colours, light and dark; "card-with-logo": the same with the
 * product logo above the heading; "plain": centred text in the browser's own colours.
 */
export type LoopbackPageLook = "card" | "card-with-logo" | "plain";

export type LoopbackPageEnd =
  /** The way back into the app for this build (packaged Windows only); null offers none. */
  | { readonly openApp: OpenAppLinkBuild | null }
  /**
   * A script of the page's own, which finds the heading and the text by the ids "heading" and
   * "message". Values written into it go through `scriptString`.
   */
  | { readonly script: string };

export interface LoopbackPage {
  readonly title: string;
  readonly heading: string;
  readonly text: string;
  readonly look: LoopbackPageLook;
  readonly end: LoopbackPageEnd;
}

const contentSecurityPolicy = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";
const openAppUrl = "quorvel://open";

/** Text as HTML, safe in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;").replaceAll("'", "&#39;");
}

/**
 * Text as a JavaScript string literal inside a script element. HTML escapes mean nothing there, so
 * the characters that could end the element or the line are written as \u escapes instead.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The link back into the app, and a script that follows it at once; on packaged Windows builds only. */
function openAppLink(build: OpenAppLinkBuild | null): string {
  if (build === null || build.os !== "win32" || !build.isPackaged) return "";
  return (
    `<p style="margin-top: 1rem"><a href="${openAppUrl}" style="color: inherit; font-weight: 600">Open Quorvel</a></p>` +
    `<script>window.location.href = ${scriptString(openAppUrl)};</script>\n`
  );
}

const cardStyle = (headingMargin: string) => `  :root {
    color-scheme: light dark;
    --background: #fcfbf8;
    --card: #ffffff;
    --border: #e6e4de;
    --text: #1c1c1a;
    --muted: #6b6a66;
  }
  @media (prefers-color-scheme: dark) {
    :root {
      --background: #1c1c1a;
      --card: #262624;
      --border: #3a3936;
      --text: #f2f1ed;
      --muted: #a3a29d;
    }
  }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex;
    align-items: center;
    justify-content: center;
    background: var(--background);
    color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
  }
  main {
    max-width: 360px;
    padding: 32px 36px;
    border: 1px solid var(--border);
    border-radius: 14px;
    background: var(--card);
    text-align: center;
  }
  h1 { margin: ${headingMargin}; font-size: 20px; font-weight: 600; }
  p { margin: 0; color: var(--muted); }
`;

const styles: Record<LoopbackPageLook, string> = {
  card: cardStyle("0 0 8px"),
  "card-with-logo": `${cardStyle("16px 0 8px")}  svg { width: 56px; height: 56px; }\n`,
  plain: `  :root { color-scheme: light dark; }
  body { margin: 0; padding: 48px 24px; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 20px; font-weight: 600; }
  p { margin: 0; }
`,
};

const logo = `<svg viewBox="0 0 64 64" role="img" aria-label="Quorvel">
  <rect width="64" height="64" rx="14" fill="#2152f2"/>
  <circle cx="30" cy="30" r="14" fill="none" stroke="#ffffff" stroke-width="6"/>
  <path d="M37 37 L48 48" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
</svg>
`;

/** The page as the browser gets it. */
export function renderLoopbackPage(page: LoopbackPage): string {
  const scripted = "script" in page.end;
  const end = "script" in page.end ? `<script>\n${page.end.script}\n</script>\n` : openAppLink(page.end.openApp);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(page.title)}</title>
<style>
${styles[page.look]}</style>
</head>
<body>
<main>
${page.look === "card-with-logo" ? logo : ""}<h1${scripted ? ' id="heading"' : ""}>${escapeHtml(page.heading)}</h1>
<p${scripted ? ' id="message"' : ""}>${escapeHtml(page.text)}</p>
${end}</main>
</body>
</html>
`;
}
