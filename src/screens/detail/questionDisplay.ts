/*
 * Turns a question's record and its comment records into plain display values, and draws those
 * values, or a notice in their place, into a region the caller supplies. Reading and drawing are
 * separate steps joined only by `ReportParams`, so the drawing never touches a record.
 */
import { fill } from '../../shell/template';
import { getUtilsService } from '../../data/UtilsService';
import { FALLBACK_PICTURE } from '../parts/speakerGrid';
import { statusVariant } from '../parts/reportStatus';
import { civicHeading } from './civicHeading';
import { commentLine } from './reportValues';
import { report_template, report_unavailable, type ReportParams } from './ReportView.template';

export interface ReportModelLike {
  id: string;
  attributes: {
    createdAt?: unknown;
    description?: unknown;
    status?: unknown;
    /**
     * `civicHeading` declares this field as `unknown`, so the intersection below keeps this
     * narrower type.
     */
    conferencista?: { attributes?: { name?: unknown; image?: { url?: string } | null } } | null;
  } & Parameters<typeof civicHeading>[0];
}

export interface CommentModelLike {
  /**
   * Taken from `commentLine`, so the two cannot drift apart.
   */
  attributes: Parameters<typeof commentLine>[0];
}

/** The values the question `report` with its `comments` is drawn from. */
export function reportParams(report: ReportModelLike, comments: readonly CommentModelLike[]): ReportParams {
  // Without a speaker the empty object leads to an empty name and `FALLBACK_PICTURE`.
  const speaker = report.attributes.conferencista?.attributes ?? {};
  const createdAt = report.attributes.createdAt;
  return {
    speakerName: typeof speaker.name === 'string' ? speaker.name : '',
    speakerPicture: speaker.image?.url ?? FALLBACK_PICTURE,
    description: typeof report.attributes.description === 'string' ? report.attributes.description : '',
    days: getUtilsService().getSimpleDate(createdAt instanceof Date ? createdAt : new Date(String(createdAt))),
    status: statusVariant(report.attributes.status),
    civic: civicHeading(report.attributes),
    comments: comments.map((comment) => commentLine(comment.attributes)),
  };
}

/** Draws the question into `region` from its values, its thread and its (closed) comment panes included. */
export function drawQuestion(region: HTMLElement, params: ReportParams): void {
  fill(region, report_template(params));
  // Must follow `fill`, which brings in the block; a template without `.report-block` would throw
  // here.
  region.querySelector<HTMLElement>('.report-block')!.style.backgroundColor = 'transparent';
}

/** Says in `region` that the question cannot be shown. */
export function drawUnavailable(region: HTMLElement): void {
  fill(region, report_unavailable());
}
