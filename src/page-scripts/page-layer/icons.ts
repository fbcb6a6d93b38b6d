// Line icons for the cards and buttons the page layer draws: 24 by 24, stroked with
// the current text colour. Unknown names fall back to the dashboard picture.

const ICON_BODIES: Readonly<Record<string, string>> = Object.freeze({
  'layout-dashboard':
    '<rect x="3" y="3" width="7" height="9" rx="1"/><rect x="14" y="3" width="7" height="5" rx="1"/>' +
    '<rect x="14" y="12" width="7" height="9" rx="1"/><rect x="3" y="16" width="7" height="5" rx="1"/>',
  'file-check':
    '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/><path d="m9 15 2 2 4-4"/>',
  'file-text':
    '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/><path d="M8 13h8M8 17h8M8 9h2"/>',
  download: '<path d="M12 3v12"/><path d="m7 10 5 5 5-5"/><path d="M5 21h14"/>',
  'alert-triangle': '<path d="M10.3 3.9 2 18a2 2 0 0 0 1.7 3h16.6a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/>',
  check: '<path d="M20 6 9 17l-5-5"/>',
  x: '<path d="M18 6 6 18M6 6l12 12"/>',
  bell: '<path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/><path d="M10.3 21a1.9 1.9 0 0 0 3.4 0"/>',
  landmark: '<path d="M3 22h18"/><path d="M6 18v-7M10 18v-7M14 18v-7M18 18v-7"/><path d="m12 2 8 5H4z"/>',
  'external-link': '<path d="M15 3h6v6"/><path d="M10 14 21 3"/><path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/>',
  shield: '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/>',
  'shield-check': '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><path d="m9 12 2 2 4-4"/>',
  refresh: '<path d="M21 12a9 9 0 1 1-3-6.7L21 8"/><path d="M21 3v5h-5"/>',
  brain:
    '<path d="M9.5 3A2.5 2.5 0 0 0 7 5.5v.3A3 3 0 0 0 4.6 10a3 3 0 0 0 .9 5A3 3 0 0 0 9 19.5 2.5 2.5 0 0 0 12 21V5.5A2.5 2.5 0 0 0 9.5 3z"/>' +
    '<path d="M14.5 3A2.5 2.5 0 0 1 17 5.5v.3a3 3 0 0 1 2.4 4.2 3 3 0 0 1-.9 5 3 3 0 0 1-3.5 4.5A2.5 2.5 0 0 1 12 21"/>',
  // the overlay's controls
  'arrow-left': '<path d="M19 12H5"/><path d="m11 6-6 6 6 6"/>',
  'arrow-right': '<path d="M5 12h14"/><path d="m13 6 6 6-6 6"/>',
  'badge-check': '<circle cx="12" cy="12" r="9"/><path d="m8.5 12 2.5 2.5 4.5-5"/>',
  'clipboard-paste': '<rect x="8" y="2" width="8" height="4" rx="1"/><path d="M16 4h2a2 2 0 0 1 2 2v4M8 4H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h5"/><path d="M14 16h7M18 13l3 3-3 3"/>',
  'cloud-check': '<path d="M17.5 19H7a5 5 0 1 1 1.2-9.9A6 6 0 0 1 19.6 11 4 4 0 0 1 17.5 19z"/><path d="m9.5 14 2 2 3.5-3.5"/>',
  'columns-2': '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M12 3v18"/>',
  copy: '<rect x="8" y="8" width="13" height="13" rx="2"/><path d="M4 16V5a2 2 0 0 1 2-2h11"/>',
  home: '<path d="m3 10 9-7 9 7"/><path d="M5 9v11h14V9"/><path d="M10 20v-6h4v6"/>',
  kanban: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M8 7v7M12 7v4M16 7v9"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>',
  megaphone: '<path d="M3 11v2a1 1 0 0 0 1 1h3l9 5V5L7 10H4a1 1 0 0 0-1 1z"/><path d="M19 9a3 3 0 0 1 0 6"/><path d="M7 14l1 6"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  'message-circle': '<path d="M21 12a8.5 8.5 0 0 1-12.6 7.4L3 21l1.6-5.4A8.5 8.5 0 1 1 21 12z"/>',
  minimize: '<path d="M5 12h14"/>',
  'mouse-pointer-click': '<path d="m9 9 11 4-5 1.5L13.5 20z"/><path d="M4 4l2 2M9 2v3M2 9h3"/>',
  'phone-call': '<path d="M22 16.9v3a2 2 0 0 1-2.2 2A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7l.5 3a2 2 0 0 1-.6 1.8L7.6 9.9a16 16 0 0 0 6.5 6.5l1.4-1.4a2 2 0 0 1 1.8-.6l3 .5a2 2 0 0 1 1.7 2z"/><path d="M15 2a7 7 0 0 1 7 7M15 6a3 3 0 0 1 3 3"/>',
  'phone-off': '<path d="M10.7 13.3a16 16 0 0 0 3.4 3.1l1.4-1.4a2 2 0 0 1 1.8-.6l3 .5a2 2 0 0 1 1.7 2v3a2 2 0 0 1-2.2 2A19.8 19.8 0 0 1 5.2 13.8M3.6 9.7A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7l.5 3a2 2 0 0 1-.6 1.8L7.6 9.9"/><path d="M22 2 2 22"/>',
  play: '<path d="M7 4v16l13-8z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  'redo-2': '<path d="m15 14 5-5-5-5"/><path d="M20 9H9a5 5 0 0 0 0 10h3"/>',
  'refresh-cw': '<path d="M20 11a8 8 0 0 0-14.3-4.6L4 8"/><path d="M4 3v5h5"/><path d="M4 13a8 8 0 0 0 14.3 4.6L20 16"/><path d="M20 21v-5h-5"/>',
  save: '<path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M7 3v5h8M7 21v-7h10v7"/>',
  scissors: '<circle cx="6" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12"/>',
  'search-check': '<circle cx="11" cy="11" r="7"/><path d="m21 21-4.3-4.3"/><path d="m8 11 2 2 4-4"/>',
  'sliders-horizontal': '<path d="M21 6h-8M9 6H3M21 12h-4M13 12H3M21 18h-10M7 18H3"/><path d="M11 4v4M15 10v4M9 16v4"/>',
  sparkles: '<path d="M12 3 13.8 9 20 11l-6.2 2L12 19l-1.8-6L4 11l6.2-2z"/><path d="M19 3v4M17 5h4"/>',
  square: '<rect x="5" y="5" width="14" height="14" rx="2"/>',
  'text-select': '<path d="M5 3H3v2M19 3h2v2M5 21H3v-2M19 21h2v-2M9 3h2M13 3h2M9 21h2M13 21h2M3 9v2M3 13v2M21 9v2M21 13v2"/><path d="M8 9h8M8 15h6"/>',
  'trash-2': '<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M6 6l1 14a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-14"/><path d="M10 11v6M14 11v6"/>',
  'undo-2': '<path d="M9 14 4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-3"/>',
  'upload-cloud': '<path d="M17.5 19H7a5 5 0 1 1 1.2-9.9A6 6 0 0 1 19.6 11 4 4 0 0 1 17.5 19z"/><path d="M12 17v-6M9 13l3-3 3 3"/>',
  'window-close': '<path d="M6 6l12 12M18 6 6 18"/>',
  'window-maximize': '<rect x="5" y="5" width="14" height="14" rx="1"/>',
  workflow: '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/><path d="M6.5 10v4a3 3 0 0 0 3 3H14"/>',
  // the overlay's panels and cards
  'building-2': '<path d="M6 21V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v17"/><path d="M6 11H3v10M18 8h3v13M2 21h20"/><path d="M10 7h4M10 11h4M10 15h4M11 21v-3h2v3"/>',
  'folder-open': '<path d="M4 20h13.5a1.5 1.5 0 0 0 1.4-1l2.5-6.5a1 1 0 0 0-.9-1.5H7.6a1.5 1.5 0 0 0-1.4 1z"/><path d="M4 20a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h5l2 2h6a1 1 0 0 1 1 1v4"/>',
  keyboard: '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M6 14h.01M18 14h.01M9 14h6"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M6 11a6 6 0 0 0 12 0"/><path d="M12 17v4M9 21h6"/>',
  paperclip: '<path d="m20 11-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 16.7a1.6 1.6 0 0 1-2.3-2.3L15 7"/>',
  rocket: '<path d="M9.5 14.5 7 12c2-5 6-8.5 13-9-.5 7-4 11-9 13z"/><path d="M7 12H4l2.5-3.5H10M12 16v3l3.5-2.5V13"/><circle cx="15" cy="8.5" r="1.5"/><path d="M6 16.5C4.5 17 4 20 4 20s3-.5 3.5-2"/>',
  send: '<path d="M21 3 10.5 13.5"/><path d="M21 3 14.5 21l-4-7.5L3 9.5z"/>',
  timer: '<circle cx="12" cy="14" r="7.5"/><path d="M10 2.5h4M12 2.5v4"/><path d="M12 14V10.5M18.5 6.5 20 5"/>',
  'user-cog': '<circle cx="9" cy="7.5" r="3.5"/><path d="M3 20a6 6 0 0 1 9.5-4.9"/><circle cx="17.5" cy="17" r="2.5"/><path d="M17.5 12.5v2M17.5 19.5v2M13 17h2M20 17h2M14.3 13.8l1.4 1.4M19.3 18.8l1.4 1.4M14.3 20.2l1.4-1.4M19.3 15.2l1.4-1.4"/>',
});

/** Markup of an inline picture, hidden from assistive technology. */
export function icon(name: unknown): string {
  // Only the table's own keys count. A plain lookup of "constructor" or "toString" would find
  // something inherited from the object prototype and write its text into the picture. Keys are
  // case-sensitive, so "Refresh" gives the dashboard picture, as do undefined and numbers. A
  // misspelt name therefore raises no error and shows up only as the wrong icon. The name itself
  // never reaches the output, which matters because setButtonContent parses the result as markup.
  // The fallback key must stay in the table, or unknown names would print "undefined" inside the
  // svg.
  const key = typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICON_BODIES, name) ? name : 'layout-dashboard';
  // The bodies carry no colour or stroke of their own, so everything they share is set here and a
  // new body must fit the 24 by 24 box. Width and height are only defaults that a sheet can
  // override: at 18px the stroke of 2 is drawn 1.5px wide, at 15px it is 1.25px. The round caps
  // are needed by bodies with strokes of length .01, such as the keys of the keyboard and the
  // point of the alert triangle, which appear as dots. As the picture is hidden from assistive
  // technology, a button needs a text or title as well.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICON_BODIES[key]}</svg>`
  );
}
