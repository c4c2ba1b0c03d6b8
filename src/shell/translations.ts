/** Texts of every translation key, per language other than Spanish (Spanish lives in the layouts). */
export type TranslationTable = Record<string, Record<string, string>>;

/**
 * The outer key is a language code and the inner key names a text. The table's type accepts any
 * string as a key, so a misspelt or missing entry is not a compile error. Key spellings such as
 * `MyReportsModalTittle` must stay as they are, because the browser tests select elements by
 * `[key=MyReportsModalTittle]`. `{size}` in `FileTooLarge` is a slot for a value and must survive
 * translation unchanged. `Descriptionmsg`, `SendFailed` and `FileTooLarge` also have a Spanish
 * text in `builtInSpanish`, so a change of meaning belongs in both places. The civic report tests
 * compare `Descriptionmsg` and `DescPlaceHolder` word for word.
 */
export const arrlang: TranslationTable = {
  en: {
    ReportCommentsTittle: 'Comments',
    ReportNewComment: 'Add a comment',
    ReportDays1: 'Created',
    ReportDays2: 'days ago',
    ReportStatus1: 'In progress',
    ReportStatus2: 'Closed',
    ReportStatus3: 'Discarded',
    ReportCommentAdmin: 'ADMINISTRATOR:',
    ReportCommentAnonymous: 'ANONYMOUS USER:',
    CreateCommentTittle: 'Comment on question',
    CreateCommentPlaceHolder: 'Write a comment',
    CreateCommentThks: 'Thank you',
    CreateCommentThksMessage: 'Your comment helps us improve our procedures and our community',
    AttachBtn: 'Attach a file, image or video',
    SendBtn: 'Send',
    DescPlaceHolder: 'What would you like to report?',
    BackBtn: 'Back',
    NewReportForCat: 'New report for',
    SelectCategory: 'Select a category',
    ReportActivity: 'Report an activity',
    WarningTittle: 'Notice',
    AccepttermsSubtittle: 'To continue you must accept our Terms and Conditions of Use.',
    AccepttermsSubtittle2: 'Follow this link to learn more:',
    Termnstittle: 'Terms and Conditions of Use',
    acceptcheckbox: '',
    CheckboxText: '',
    AcceptBtn: 'ACCEPT',
    ThksTittle: 'Thank you for your question',
    ThksInfo: 'A new question has been created. You can follow it with this code:',
    MyReportsModalTittle: 'My Questions',
    MyReportsModalInfo: 'These are the questions you have asked; choose one to see it.',
    Descriptionmsg: 'Please describe the problem',
    SendFailed: 'Your question could not be sent. Please try again.',
    ReportLoadFailed: 'The question could not be loaded.',
    CodeNotKept: 'This phone could not keep the code. Please write it down.',
    AttachFailed: 'The file could not be attached. Your question and its code are saved.',
    CommentAttachFailed: 'The file could not be attached. Your comment is saved.',
    AttachDone: 'File attached.',
    RetryBtn: 'Retry',
    FileTooLarge: 'The file is too large. The largest file you can attach is {size}.',
  },
};

/** Spanish texts that the app shows from code rather than from a layout. */
export const builtInSpanish: Record<string, string> = {
  Descriptionmsg: 'Favor ingrese la descripción del problema',
  SendFailed: 'No se pudo enviar su pregunta. Por favor, inténtelo de nuevo.',
  FileTooLarge: 'El archivo es demasiado grande. El tamaño máximo es de {size}.',
};
