import { html } from '../../shell/template';
import type { CivicHeading } from './civicHeading';
import { eventLogo, makerLogo } from '../parts';
import { MAX_TEXT_LENGTH, textCounter } from '../parts/textCounter';
import { attachControl } from '../parts/attachControl';
import type { StatusVariant } from '../parts/reportStatus';

/** A comment prepared for display: author line, date text and quoted text. */
export interface CommentLine {
  author: { text: string; key?: string };
  date: string;
  text: string;
  /** An administrator's comment: drawn as the organiser's answer, with a "Respuesta" label. */
  answer?: boolean;
}

/** The values from which a question is drawn. */
export interface ReportParams {
  speakerName: string;
  speakerPicture: string;
  description: string;
  days: number;
  status: StatusVariant;
  /** A civic report: its category's heading and icon, shown in place of the speaker. */
  civic?: CivicHeading | null;
  comments: CommentLine[];
  /** Drawn from what this device kept, because the question could not be read now. */
  offline?: boolean;
}

const STATUS = {
  closed: { picture: 'images/green.svg', text: 'Cerrado', key: 'ReportStatus2' },
  discarded: { picture: 'images/green.svg', text: 'Descartado', key: 'ReportStatus3' },
  inProcess: { picture: 'images/in-process.svg', text: 'En proceso', key: 'ReportStatus1' },
} as const;

function author(line: CommentLine['author']): DocumentFragment {
  return line.key
    ? html`<p class="item comment-author" key="${line.key}">${line.text}</p>`
    : html`<p class="comment-author">${line.text}</p>`;
}

function thread(comments: readonly CommentLine[]): DocumentFragment | null {
  if (comments.length === 0) return null;
  return html`<section class="comments">
    <h2 id="comments-title" class="item comments-title" key="ReportCommentsTittle">Comentarios</h2>
    <div class="comments-thread" tabindex="0" role="region" aria-labelledby="comments-title"><hr>${comments.map(
      (comment) => html`<article class="${comment.answer ? 'comment comment--answer' : 'comment'}">${
        comment.answer ? html`<p class="item answer-label" key="AnswerLabel">Respuesta</p>` : null
      }${author(comment.author)}
        <p class="comment-date">${comment.date}</p>
        <p class="comment-text-shown">${comment.text}</p></article><hr>`,
    )}</div>
  </section>`;
}

/** The question: speaker, text, status panel with files, age, thread, the two panes, "Regresar". */
export function report_template(params: ReportParams): DocumentFragment {
  const status = STATUS[params.status];
  return html`<div class="report-block">
    <div class="screen-column">
      ${eventLogo()}
      ${
        params.civic
          ? html`<div class="report-civic">
              <img class="report-civic__icon" src="${params.civic.icon}" alt="">
              <h1 class="report-civic__name">${params.civic.name}</h1>
            </div>`
          : html`<div class="report-speaker">
              <img class="report-speaker__picture" src="${params.speakerPicture}" alt="" width="240" height="240">
              <h1 class="report-speaker__name">${params.speakerName}</h1>
            </div>`
      }
      ${params.offline ? html`<p class="item offline-mark" key="OfflineMark" role="status">sin conexión</p>` : null}
      ${params.description !== '' ? html`<p class="report-description">${params.description}</p>` : null}
      <div class="status-panel">
        <div class="${`status-block status-${params.status}`}">
          <img src="${status.picture}" alt="" width="35" height="35">
          <span class="item" key="${status.key}">${status.text}</span>
        </div>
        <ul class="file-list"></ul>
        <ul class="kept-files" aria-label="Archivos sin adjuntar" hidden></ul>
        <button type="button" class="new-comment">
          <span class="item" key="ReportNewComment">Crear comentario</span>
          <img src="images/new/icons/icon_comment.svg" alt="" width="24" height="24">
        </button>
      </div>
      <p class="report-age"><span class="item" key="ReportDays1">Creado hace</span> ${params.days} <span class="item" key="ReportDays2">días</span></p>
      ${thread(params.comments)}
      <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
      ${makerLogo()}
    </div>
    <dialog id="addComentaryBox" class="comment-pane" aria-labelledby="comment-title" hidden></dialog>
    <dialog id="addComentaryThks" class="comment-pane comment-pane--thanks" aria-labelledby="thanks-title" hidden></dialog>
  </div>`;
}

/** One entry of the file list: the file's own name, opening its address. */
export function fileEntry(name: string, url: string): DocumentFragment {
  return html`<li><button type="button" class="file-entry" data-url="${url}">${name}</button></li>`;
}

/**
 * One attachment the question has not got yet: its name, "Adjuntando…" while it goes up, or
 * the notice of a failed upload with its controls.
 */
export function keptFileEntry(name: string, sending: boolean, notice: DocumentFragment | null): DocumentFragment {
  return html`<span class="kept-file__name">${name}</span>
    ${sending ? attaching('kept-file__sending') : null}
    ${notice}`;
}

/** Said while an attachment goes up. */
export function attaching(className: string): DocumentFragment {
  return html`<p class="${`item ${className}`}" key="AttachSending" role="status">Adjuntando…</p>`;
}

/** Shown in place of a question that could not be loaded. */
export function report_unavailable(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 class="item report-unavailable" key="ReportLoadFailed">No se pudo cargar la pregunta.</h1>
    <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
  </div>`;
}

/** The comment composer pane. */
export function report_commentaries(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <h2 id="comment-title" class="item pane-title" key="CreateCommentTittle">Comentar pregunta</h2>
    <p class="offline-note" role="status" hidden></p>
    <button type="button" class="item entry btndiscardsend" key="DiscardBtn" hidden>Descartar</button>
    <textarea id="textareacomment" class="comment-text" key="CreateCommentPlaceHolder" aria-labelledby="comment-title" rows="4" maxlength="${MAX_TEXT_LENGTH}" placeholder="Realice un comentario"></textarea>
    ${textCounter()}
    ${attachControl()}
    <button type="button" class="entry btnsendcomment">Enviar</button>
    <button type="button" class="item entry btnclosecomment" key="BackBtn">Regresar</button>
    ${makerLogo()}
  </div>`;
}

/**
 * The thanks pane shown once a comment is stored. A tap anywhere in its wrapper reloads the
 * question, so the attachment's status (with its "Reintentar") lies outside it.
 */
export function report_commentaries_thks(): DocumentFragment {
  return html`<div class="screen-column">
    <div class="thks-wrapper">
      ${eventLogo()}
      <h2 id="thanks-title" class="item pane-title" key="CreateCommentThks">Gracias</h2>
      <p class="item thks-message" key="CreateCommentThksMessage">Su comentario es valioso para mejorar nuestros procedimientos y nuestra comunidad</p>
      <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
    </div>
    <div class="upload-status" aria-live="polite"></div>
    ${makerLogo()}
  </div>`;
}
