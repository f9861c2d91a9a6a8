// The logo, drawn in the page and used by every screen as <svg class="logo"><use href="#logo"/></svg>
// (with `logo-negative` on the blue screens): an image of an SVG file would cost the page a whole
// document of its own to decode, on the main thread, before the first screen can show.
export const LOGO_SPRITE =
  '<svg class="icon-sprite" aria-hidden="true" width="0" height="0" style="position:absolute"><symbol id="logo" viewBox="0 0 200 48">' +
  '<g fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"><circle cx="16" cy="24" r="10"/><path d="M26 24h16m-6 0v8m-6-8v6"/></g>' +
  '<text x="52" y="34" font-family="Arial, Helvetica, sans-serif" font-size="28" font-weight="700" fill="currentColor">Tandel</text></symbol></svg>';
