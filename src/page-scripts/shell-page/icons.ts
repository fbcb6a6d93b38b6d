// Line icons on a 24-unit grid, built as SVG nodes so no markup is ever parsed.

const SVG = 'http://www.w3.org/2000/svg';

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
};

export function iconElement(doc: Document, name: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  svg.dataset.icon = ICONS[name] ? name : 'home';
  for (const d of ICONS[name] ?? ICONS.home!) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
