/** Demo content for an empty database: speakers, a small civic catalogue and one question. */

export interface DemoSpeaker {
  /**
   * May hold a line break, which is stored as it stands. For a speaker without `civic`, the seed
   * looks the record up by this and `prefijo` together, so changing either between an interrupted
   * load and its completion would store that speaker twice.
   */
  name: string;
  prefijo: string;
  /** The speaker's job, in bold on the speaker page. */
  cargo?: string;
  /**
   * Set on the speakers that double as civic supercategories, with the fixed objectId that
   * names their icon in the app (images/new/icons/<objectId>.svg).
   */
  civic?: { objectId: string; icon: string; sqicon: string };
}

/**
 * The order matters: `superCat` below and `demoQuestion.speaker` are positions in this list, and
 * the portrait and its stored file name (position 0 gives speaker-01.png) follow from the position
 * too. A new speaker goes at the end, or those indexes must be changed with it.
 */
export const demoSpeakers: DemoSpeaker[] = [
  { name: 'Dra. Ana-María Ruiz\n& Co.', prefijo: 'ARZ', cargo: 'Directora de Innovación Pública', civic: { objectId: 'sCatHoja01', icon: '<i class="ion-leaf"></i>', sqicon: '<i class="ion-leaf sq"></i>' } },
  { name: 'Ing. Carlos Méndez', prefijo: 'CME', cargo: 'Jefe de Datos Abiertos', civic: { objectId: 'sCatAuto02', icon: '<i class="ion-model-s"></i>', sqicon: '<i class="ion-model-s sq"></i>' } },
  { name: 'Lic. Sofía Herrera\nUniversidad del Valle', prefijo: 'SHE', cargo: 'Investigadora en accesibilidad digital', civic: { objectId: 'sCatLuz003', icon: '<i class="ion-lightbulb"></i>', sqicon: '<i class="ion-lightbulb sq"></i>' } },
  { name: 'Dr. Martín Quiroga', prefijo: 'MQU', cargo: 'Coordinador de Servicios Urbanos' },
  { name: 'Mtra. Lucía Fernández', prefijo: 'LFE', cargo: 'Urbanista' },
  { name: 'Ing. Diego Salazar\n(panel de cierre)', prefijo: 'DSA', cargo: 'Responsable de Seguridad Informática' },
  { name: 'Dra. Valentina Ortiz', prefijo: 'VOR', cargo: 'Diseñadora de servicios' },
  { name: 'Arq. Tomás Rivera', prefijo: 'TRI', cargo: 'Arquitecto, economía circular' },
  { name: 'Lic. Camila Rojas', prefijo: 'CRO', cargo: 'Analista de participación ciudadana' },
  { name: 'Mesa redonda\nInnovación industrial', prefijo: 'MRI' },
];

const svgIcon = '<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10"/></svg>';

export interface DemoCategory {
  name: string;
  /** Index into `demoSpeakers` of the supercategory. */
  superCat: number;
  /**
   * Whole SVG markup, an icon name or an empty string; the seed stores it unchanged.
   */
  icon: string;
  /**
   * Together with `name`, the key by which the seed finds a category already stored, except for
   * the `isParent` one, which it finds by objectId.
   */
  catId: number;
  /** The category whose objectId is the PARENT_CATEGORY_ID setting. */
  isParent?: boolean;
  /**
   * Each entry is spread whole into its record, so a property added here becomes a stored field.
   * An entry is looked up by `subCatId` and its parent category, and takes the category's
   * `superCat`.
   */
  subcategories: { name: string; active: boolean; subCatId: number }[];
}

/**
 * For example, 'Vialidad' has `superCat` 1, so it and its two subcategories point to the speaker
 * stored as sCatAuto02. Only one entry may be `isParent`: a second would find the first one's
 * record under the same objectId, and its subcategories would land there.
 */
export const demoCategories: DemoCategory[] = [
  {
    name: 'Servicios generales', superCat: 0, icon: svgIcon, catId: 1, isParent: true,
    subcategories: [
      { name: 'Alumbrado', active: true, subCatId: 1 },
      { name: 'Recolección de residuos', active: true, subCatId: 2 },
      { name: 'Fugas de agua', active: false, subCatId: 3 },
    ],
  },
  { name: 'Áreas verdes', superCat: 0, icon: 'ion-leaf', catId: 2, subcategories: [] },
  {
    name: 'Vialidad', superCat: 1, icon: 'ion-model-s', catId: 3,
    subcategories: [
      { name: 'Baches', active: true, subCatId: 4 },
      { name: 'Semáforos', active: false, subCatId: 5 },
    ],
  },
  { name: 'Señalización', superCat: 1, icon: '', catId: 4, subcategories: [] },
  { name: 'Eficiencia energética', superCat: 2, icon: 'ion-lightbulb', catId: 5, subcategories: [] },
];

/** The sample question, its thread and its attachment. */
export const demoQuestion = {
  speaker: 1,
  description: '¿Qué herramientas recomienda para medir la huella de carbono de una planta mediana?',
  adminComment: 'Gracias por su pregunta: el ponente la responderá al final de la sesión.',
  userComment: 'Compartiremos la presentación con los asistentes.',
  attendeeComment: 'También me interesa el costo de implementación.',
  file: { name: 'notas.txt', contentType: 'text/plain', text: 'Notas de la sesión: lista de herramientas.\n' },
  user: { username: 'laura.gomez', firstName: 'Laura', lastName: 'Gómez' },
};
