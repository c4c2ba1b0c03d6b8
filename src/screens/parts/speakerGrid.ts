import { html, lines } from '../../shell/template';

/** What a speaker grid needs of a speaker record. */
export interface SpeakerEntry {
  id: string;
  name: string;
  picture: string;
}

/** The picture shown for a speaker without one. */
export const FALLBACK_PICTURE = 'images/xhdpi.png';

interface SpeakerLike {
  id: string;
  attributes: { name?: unknown; image?: { url?: unknown } | null };
}

/** A speaker record as the grids show it: an empty name or the fallback picture where one is missing. */
export function speakerEntry(model: SpeakerLike): SpeakerEntry {
  const name = typeof model.attributes.name === 'string' ? model.attributes.name : '';
  const url = model.attributes.image?.url;
  return { id: model.id, name, picture: typeof url === 'string' && url ? url : FALLBACK_PICTURE };
}

/** The name on one line, as titles show it: one space for each line feed. */
export function oneLine(name: string): string {
  return name.replace(/\n/g, ' ');
}

/** Grid cells (`conferencista`), each the speaker's picture above the name with its line breaks. */
export function speakerCells(speakers: readonly SpeakerEntry[]): DocumentFragment {
  return html`${speakers.map(
    (speaker) => html`<button type="button" class="conferencista" data-id="${speaker.id}">
      <img class="conferencista__picture" src="${speaker.picture}" alt="" width="240" height="240" loading="lazy">
      <span class="name tile-name">${lines(speaker.name)}</span>
    </button>`,
  )}`;
}
