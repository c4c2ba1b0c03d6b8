import { html } from './template';

/** The line icons of the top bar and the side menu, drawn in the text colour. */
const paths = {
  bars: 'M3 6h18M3 12h18M3 18h18',
  house: 'M3 11l9-8 9 8M5 10v10h5v-6h4v6h5V10',
  marker: 'M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  table: 'M3 5h18v14H3zM3 10h18M3 15h18M9 5v14',
  car: 'M5 16h14M6 16l1.5-5h9L18 16M5 16v3h2v-3M17 16v3h2v-3M7.5 13.5h.01M16.5 13.5h.01',
  recycle: 'M7 19H4l3-5M17 19h3l-3-5M12 4l-2 3.5M12 4l2 3.5M8 11l-3 5M16 11l3 5M9 19h6',
  map: 'M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14',
  truck: 'M2 6h12v10H2zM14 10h4l3 3v3h-7M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM17 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12l2-1-1-3-2 .3-1.5-1.5L17 5l-3-1-1 2h-2L10 4 7 5l.5 2L6 8.5 4 8l-1 3 2 1v0l-2 1 1 3 2-.3 1.5 1.5L7 19l3 1 1-2h2l1 2 3-1-.5-2 1.5-1.5 2 .5 1-3z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7',
  power: 'M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0',
  signOut: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  chevronDown: 'M6 9l6 6 6-6',
} as const;

export type IconName = keyof typeof paths;

/** An icon as decoration: hidden from screen readers, so its control needs a text or label. */
export function icon(name: IconName, className = 'icon'): DocumentFragment {
  return html`<svg class="${className}" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${paths[name]}"></path></svg>`;
}
