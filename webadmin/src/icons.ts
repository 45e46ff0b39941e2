// Line icons of the console: drawn on a 24-unit square, stroked in the text colour.
import { raw, type Html } from './ui/html.ts';

/**
 * Wraps the shapes of one icon in the shared frame, so size and line style are set in one place.
 * Shapes use currentColor and follow the surrounding text, including its active state. The drawing
 * is hidden from screen readers, so a visible label has to carry the meaning. The body is inserted
 * unescaped and must stay fixed markup from this module.
 */
function svg(body: string): string {
  return (
    '<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" ' +
    'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    body +
    '</svg>'
  );
}

/**
 * Shared by the keys "users" and "people", so an edit here changes both.
 */
const USERS =
  '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.6-3.8 3.2-6 6.5-6s5.9 2.2 6.5 6"/>' +
  '<path d="M15.5 4.8a3.3 3.3 0 0 1 0 6.4"/><path d="M18 14.4c2 .8 3.2 2.8 3.5 5.6"/>';
/**
 * Shared by "standby" and "platform". As "platform" is also the fallback in icon(), an unknown key
 * looks the same as the standby entry.
 */
const MONITOR =
  '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4"/><path d="M8 20h8"/>';

/**
 * The strings are built once, when the module loads, and icon() only looks them up. The icon
 * values in the console's MENU are keys of this table; renaming a key raises no type error,
 * because the record accepts any string, and the entry would quietly get the fallback drawing.
 */
export const ICONS: Record<string, string> = {
  dashboard: svg(
    '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/>' +
      '<rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>',
  ),
  network: svg(
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3v18"/><circle cx="12" cy="12" r="3"/>',
  ),
  time: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>'),
  door: svg(
    '<path d="M5 21V4a1 1 0 0 1 1-1h12a1 1 0 0 1 1 1v17"/><path d="M3 21h18"/>' +
      '<path d="M15 10v3"/><circle cx="15" cy="15.5" r="0.6" fill="currentColor"/>',
  ),
  recognition: svg(
    '<circle cx="10" cy="9" r="3.5"/><path d="M3.5 20c.6-3.8 3.2-6 6.5-6s5.9 2.2 6.5 6"/>' +
      '<rect x="16" y="3" width="5" height="5" rx="1"/>',
  ),
  rules: svg(
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 2.5h6v3H9z"/><path d="M8.5 13l2.5 2.5 4.5-5"/>',
  ),
  users: svg(USERS),
  events: svg(
    '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.5"/><path d="M4.5 5.5v13c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-13"/>' +
      '<path d="M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5"/>',
  ),
  settings: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  ),
  logs: svg(
    '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/>' +
      '<path d="M14 3v5h5"/><path d="M8.5 12.5h7"/><path d="M8.5 15.5h7"/><path d="M8.5 18.5h4"/>',
  ),
  standby: svg(MONITOR),
  connector: svg(
    '<path d="M10 13a4.5 4.5 0 0 0 6.4.5l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.5 1.5"/>' +
      '<path d="M14 11a4.5 4.5 0 0 0-6.4-.5l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.5-1.5"/>',
  ),
  people: svg(USERS),
  rule: svg(
    '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/>' +
      '<path d="M14 3v5h5"/><path d="M8.5 13h7"/><path d="M8.5 17h7"/>',
  ),
  event_busy: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4"/><path d="M16 3v4"/>' +
      '<path d="M10 13v4.5"/><path d="M14 13v4.5"/>',
  ),
  block: svg('<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>'),
  platform: svg(MONITOR),
};

/** The drawing for a key, or the "platform" drawing when the key is unknown. */
export function icon(key: string): Html {
  // Checking for an own key makes a name such as "constructor" fall back too, where a plain lookup
  // would return an inherited function. Only strings from the table reach raw(); the key itself
  // never becomes part of the markup.
  return raw(Object.prototype.hasOwnProperty.call(ICONS, key) ? ICONS[key] : ICONS.platform);
}
