// The logo, drawn in the page and used by every screen as <svg class="logo"><use href="#logo"/></svg>
// (with `logo-negative` on the blue screens): an image of an SVG file would cost the page a whole
// document of its own to decode, on the main thread, before the first screen can show.
// The name is drawn in strokes, not set as SVG text: text in an SVG costs the frame that first
// shows it a font and a layout pass of its own (the splash panel has no other text).
export const LOGO_SPRITE =
  '<svg class="icon-sprite" aria-hidden="true" width="0" height="0" style="position:absolute"><symbol id="logo" viewBox="0 0 200 48">' +
  '<g fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"><circle cx="16" cy="24" r="10"/><path d="M26 24h16m-6 0v8m-6-8v6"/></g>' +
  '<g fill="none" stroke="currentColor" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"><path d="M52 14h17M60.5 14v20M85 20.5v13.5M85 27.5c0 3.9-2.5 6.5-5.6 6.5S73.8 31.4 73.8 27.5 76.3 21 79.4 21 85 23.6 85 27.5M91 34V21M91 27.5c0-4 2.4-6.5 5.5-6.5s5.5 2.5 5.5 6.5V34M119 13v21M119 27.5c0 3.9-2.5 6.5-5.6 6.5s-5.6-2.6-5.6-6.5 2.5-6.5 5.6-6.5 5.6 2.6 5.6 6.5M125.5 27.5h11c0-4-2.4-6.5-5.5-6.5s-5.5 2.6-5.5 6.5 2.5 6.5 5.6 6.5c1.9 0 3.4-.7 4.5-2M143 13v21"/></g></symbol></svg>';
