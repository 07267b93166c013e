// The file name a save dialog proposes for a download, whatever name the engine or the server
// suggests: a plain base name that stays inside the folder it is joined to.

const FALLBACK_NAME = "download";

/**
 * The last path segment (either separator), without control characters, runs of dots or dots
 * and spaces at its start, and without spaces or dots at its end; "download" when nothing is left.
 */
export function plainDownloadName(suggested: string): string {
  const segment = suggested.split(/[\\/]/).pop() ?? "";
  const name = segment
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  return name || FALLBACK_NAME;
}
