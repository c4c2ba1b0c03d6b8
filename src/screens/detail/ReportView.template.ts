import { html } from '../../shell/template';
import { eventLogo, makerLogo } from '../parts';
import { MAX_TEXT_LENGTH, textCounter } from '../parts/textCounter';

/** A comment prepared for display: author line, date text and quoted text. */
export interface CommentLine {
  author: { text: string; key?: string };
  date: string;
  text: string;
}

export type StatusVariant = 'closed' | 'discarded' | 'inProcess';

/** The values from which a question is drawn. */
export interface ReportParams {
  speakerName: string;
  speakerPicture: string;
  description: string;
  days: number;
  status: StatusVariant;
  comments: CommentLine[];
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
    <h2 class="item comments-title" key="ReportCommentsTittle">Comentarios</h2>
    <div class="comments-thread"><hr>${comments.map(
      (comment) => html`<article class="comment">${author(comment.author)}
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
      <div class="report-speaker">
        <img class="report-speaker__picture" src="${params.speakerPicture}" alt="">
        <h1 class="report-speaker__name">${params.speakerName}</h1>
      </div>
      ${params.description !== '' ? html`<p class="report-description">${params.description}</p>` : null}
      <div class="status-panel">
        <div class="${`status-block status-${params.status}`}">
          <img src="${status.picture}" alt="">
          <span class="item" key="${status.key}">${status.text}</span>
        </div>
        <ul class="file-list"></ul>
        <button type="button" class="new-comment">
          <span class="item" key="ReportNewComment">Crear comentario</span>
          <img src="images/new/icons/icon_comment.svg" alt="">
        </button>
      </div>
      <p class="report-age"><span class="item" key="ReportDays1">Creado hace</span> ${params.days} <span class="item" key="ReportDays2">días</span></p>
      ${thread(params.comments)}
      <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
      ${makerLogo()}
    </div>
    <div id="addComentaryBox" class="comment-pane" hidden></div>
    <div id="addComentaryThks" class="comment-pane comment-pane--thanks" hidden></div>
  </div>`;
}

/** One entry of the file list: the file's own name, opening its address. */
export function fileEntry(name: string, url: string): DocumentFragment {
  return html`<li><button type="button" class="file-entry" data-url="${url}">${name}</button></li>`;
}

/** Shown in place of a question that could not be loaded. */
export function report_unavailable(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <p class="item report-unavailable" key="ReportLoadFailed">No se pudo cargar la pregunta.</p>
    <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
  </div>`;
}

/** The comment composer pane. */
export function report_commentaries(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <h2 class="item pane-title" key="CreateCommentTittle">Comentar pregunta</h2>
    <textarea id="textareacomment" class="comment-text" key="CreateCommentPlaceHolder" rows="4" maxlength="${MAX_TEXT_LENGTH}" placeholder="Realice un comentario"></textarea>
    ${textCounter()}
    <label class="entry attach-control" for="upload"><span class="item upload" key="AttachBtn">Adjuntar archivo, imagen o video</span></label>
    <input type="file" id="upload" class="file-picker" hidden>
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
      <h2 class="item pane-title" key="CreateCommentThks">Gracias</h2>
      <p class="item thks-message" key="CreateCommentThksMessage">Su comentario es valioso para mejorar nuestros procedimientos y nuestra comunidad</p>
      <button type="button" class="item entry btnregresar" key="BackBtn">Regresar</button>
    </div>
    <div class="upload-status" aria-live="polite"></div>
    ${makerLogo()}
  </div>`;
}
