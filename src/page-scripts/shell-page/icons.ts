// Line icons on a 24-unit grid, built as SVG nodes so no markup is ever parsed.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Each string is the data of one path, drawn in array order, with coordinates that must stay
 * within 0 to 24 or the view box clips them. The keys are plain strings to the compiler, so
 * renaming one that a caller still passes raises no type error and quietly draws the fallback. The
 * home entry has to stay, because iconElement ends there when nothing else matches.
 */
const ICONS: Readonly<Record<string, readonly string[]>> = {
  home: ['M3 11.5 12 4l9 7.5', 'M5.5 10v9.5h13V10', 'M10 19.5v-5h4v5'],
  back: ['M15 5l-7 7 7 7'],
  forward: ['M9 5l7 7-7 7'],
  reload: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4.8h-4.8'],
  whatsapp: ['M4.5 19.5l1.2-3.8A7.8 7.8 0 1 1 8.6 18.6z', 'M9.2 8.8c.3 2.6 2.9 5.4 5.9 6'],
  sms: ['M4 5.5h16v10H9.5L5.5 19v-3.5H4z', 'M8 10.5h8'],
  phone: ['M6.5 3.5h3l1.5 4.2-2 1.4a11 11 0 0 0 5.9 5.9l1.4-2 4.2 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z'],
  reader: ['M4 5.5c3-1 5.5-.8 8 1 2.5-1.8 5-2 8-1v13c-3-1-5.5-.8-8 1-2.5-1.8-5-2-8-1z', 'M12 6.5v13'],
  puzzle: ['M9 4.5h3.5v2a1.8 1.8 0 1 0 3.5 0v-2h3.5V9h-2a1.8 1.8 0 1 0 0 3.5h2v7H4.5v-7h2a1.8 1.8 0 1 0 0-3.5h-2V4.5z'],
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'],
  plus: ['M12 5v14', 'M5 12h14'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  minimize: ['M6 12h12'],
  maximize: ['M6.5 6.5h11v11h-11z'],
  list: ['M5 7h14', 'M5 12h14', 'M5 17h14'],
  duplicate: ['M8.5 8.5h10v10h-10z', 'M5.5 15.5v-10h10'],
  others: ['M4.5 6.5h9v11h-9z', 'M16.5 8.5l3 3-3 3'],
  // the launcher menu's drawings
  bot: ['M6 8.5h12v10H6z', 'M12 8.5V5', 'M10.5 4.5h3', 'M9.5 13h.01', 'M14.5 13h.01', 'M9.5 16h5', 'M3.5 12.5v2', 'M20.5 12.5v2'],
  message: ['M4.5 5.5h15v10h-8l-4.5 3.5v-3.5h-2.5z', 'M8 9.5h8', 'M8 12.5h5'],
  mail: ['M3.5 6.5h17v11h-17z', 'M3.5 7l8.5 6.5L20.5 7'],
  rocket: ['M14 4.5c3 0 5.5 2.5 5.5 5.5L12 17.5 6.5 12z', 'M8.5 14l-3 1.5-1 4 4-1 1.5-3', 'M15 9h.01'],
  send: ['M4 11.5 20 4l-7.5 16-2-6.5z', 'M10.5 13.5 20 4'],
  settings: ['M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z', 'M12 3.5v2.5', 'M12 18v2.5', 'M3.5 12H6', 'M18 12h2.5', 'M6 6l1.8 1.8', 'M16.2 16.2 18 18', 'M6 18l1.8-1.8', 'M16.2 7.8 18 6'],
  chevron: ['M8 10l4 4 4-4'],
  building: ['M5.5 20V4.5h9V20', 'M14.5 9.5h4V20', 'M3.5 20h17', 'M8.5 8h3', 'M8.5 11.5h3', 'M8.5 15h3'],
  star: ['M12 4l2.4 5 5.4.6-4 3.7 1.1 5.3L12 16l-4.9 2.6 1.1-5.3-4-3.7 5.4-.6z'],
  grid: ['M4.5 4.5h6v6h-6z', 'M13.5 4.5h6v6h-6z', 'M4.5 13.5h6v6h-6z', 'M13.5 13.5h6v6h-6z'],
  kanban: ['M4.5 4.5h15v15h-15z', 'M9.5 4.5v15', 'M14.5 4.5v15', 'M6.5 8h1', 'M11.5 8h1', 'M16.5 8h1'],
  users: ['M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M3.5 19c.5-3 2.8-5 5.5-5s5 2 5.5 5', 'M15.5 5.5a3 3 0 0 1 0 5.5', 'M17 14c2 .5 3.2 2.3 3.5 5'],
  chart: ['M4.5 19.5h15', 'M7 16.5v-5', 'M11 16.5v-9', 'M15 16.5v-3', 'M19 16.5V6'],
  wallet: ['M4.5 7.5h14v11h-14z', 'M4.5 7.5l10-3v3', 'M15 13h2'],
  bank: ['M3.5 9.5 12 4.5l8.5 5', 'M5 9.5h14', 'M6.5 10v7', 'M10 10v7', 'M14 10v7', 'M17.5 10v7', 'M4 19.5h16'],
  megaphone: ['M4.5 10v4h3l8 4.5v-13L7.5 10z', 'M18.5 9.5a3 3 0 0 1 0 5', 'M7.5 14l1 5h2.5l-1-4.5'],
  file: ['M6.5 3.5h7l4 4v13h-11z', 'M13.5 3.5v4h4', 'M9 12.5h6', 'M9 16h6'],
  keyboard: ['M3.5 6.5h17v11h-17z', 'M7 10h.01', 'M10.5 10h.01', 'M14 10h.01', 'M17.5 10h.01', 'M8 14h8'],
  eye: ['M2.5 12c2.2-4 5.5-6 9.5-6s7.3 2 9.5 6c-2.2 4-5.5 6-9.5 6s-7.3-2-9.5-6z', 'M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z'],
  search: ['M10.5 5a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z', 'M14.5 14.5 19.5 19.5'],
  // a conversation's composer
  paperclip: ['M20 11.5l-7.8 7.8a4.8 4.8 0 0 1-6.8-6.8l8.2-8.2a3.2 3.2 0 0 1 4.5 4.5l-8.2 8.2a1.6 1.6 0 0 1-2.3-2.3l7.5-7.5'],
  microphone: ['M12 3.5a2.8 2.8 0 0 0-2.8 2.8v5.4a2.8 2.8 0 0 0 5.6 0V6.3A2.8 2.8 0 0 0 12 3.5z', 'M6 11.5a6 6 0 0 0 12 0', 'M12 17.5v3'],
};

/** An unknown name draws the fallback drawing (home unless the caller says otherwise). */
export function iconElement(doc: Document, name: string, fallback = 'home'): SVGSVGElement {
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // "constructor", whose value is a function, and the path loop would throw on it.
  const known = (key: string) => Object.prototype.hasOwnProperty.call(ICONS, key);
  // The fallback is checked as well: "gear" with fallback "settings" draws settings, while "gear"
  // with fallback "cog" ends at home.
  const drawn = known(name) ? name : known(fallback) ? fallback : 'home';
  // SVG nodes need the namespace; a plain createElement('svg') gives an unknown HTML element that
  // draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  // The grid scales to whatever size the page's style gives: at 14px, as in the tab strip's edge
  // markers, one unit is about 0.58px.
  svg.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the drawing, so a button holding only an icon needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because className is read-only on SVG elements. No fill or stroke is set
  // here, so the line look has to come from the page's style.
  svg.setAttribute('class', 'icon');
  // Holds the name actually drawn, not the one asked for.
  svg.dataset.icon = drawn;
  for (const d of ICONS[drawn]!) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  // A new, unattached node on every call, so the same icon can stand in several places.
  return svg;
}
