import type { BackendObject } from './backend';

/** A question to a speaker: the speaker's backend object and the text. */
export interface SpeakerSubmission {
  categoryModel: BackendObject;
  description: string;
  /** The draft's id (see `newDraftId`): the same draft is stored once however often it is sent. */
  draftId?: string;
}

/** A civic report: the route data of the chosen category or subcategory, and the text. */
export interface CategorySubmission {
  lat: string;
  lng: string;
  category: string;
  supercategory: string;
  subcategory?: string;
  categoryModel?: BackendObject;
  subcategoryModel?: BackendObject;
  description: string;
  /** As for a speaker question. */
  draftId?: string;
}

/** What `createReport` is given. */
export type ReportSubmission = SpeakerSubmission | CategorySubmission;

export function isCategorySubmission(submission: ReportSubmission): submission is CategorySubmission {
  return 'supercategory' in submission && typeof submission.supercategory === 'string';
}
