import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import type { SpeakerChoice } from './StaffInboxView.template';

/** The speakers an organiser may narrow a staff screen to: the catalogue's, by name. */
export async function speakerChoices(): Promise<SpeakerChoice[]> {
  const speakers = await getReportSuperCategoryService().fetch({ all: true, cache: true });
  return speakers.models
    .map((model) => ({ id: model.id, name: String(model.attributes.name ?? '').replace(/\s+/g, ' ') }))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

/** Adds `choices` to `select` as options, `chosen` selected. */
export function appendSpeakerChoices(select: Element, choices: readonly SpeakerChoice[], chosen: string): void {
  for (const choice of choices) select.append(new Option(choice.name, choice.id, false, choice.id === chosen));
}
