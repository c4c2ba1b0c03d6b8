/** One entry of the programme: a start time (HH:MM) and either plain text or a talk. */
export type ProgrammeEntry =
  | { time: string; text: string }
  | { time: string; talk: { title: string; speaker: string; label?: string; speakerOnOwnLine?: boolean } };

/**
 * One day as the template draws it: a heading followed by one table. Days appear in the order of
 * the array, which nothing sorts, and the position also decides which table gets the closing
 * style, so a day added at the end takes that over from the one before it.
 */
export interface ProgrammeDay {
  /**
   * Shown as written, for example "Jueves 14". No date is worked out from it, so the weekday and
   * the number must be kept in agreement by hand.
   */
  heading: string;
  /**
   * One table row each, in array order. The times are printed as text and are neither parsed nor
   * sorted, so a new entry has to be placed by hand at its hour and written with two digits, as in
   * "08:30". A talk that leaves out the optional fields is drawn on one line: the one at 11:45 on
   * "Viernes 15" ends with its quoted title, then ". Mesa redonda". With `speakerOnOwnLine` the
   * speaker goes below the title instead and the full stop is dropped. An empty array would leave
   * the heading above a table without rows.
   */
  entries: ProgrammeEntry[];
}

/**
 * The programme as shipped: three days, Wednesday to Friday. Its speakers are the demo data's
 * speakers (the first line of each name), and every demo speaker gives a talk: a unit test keeps
 * the two lists in agreement.
 */
export const programme: ProgrammeDay[] = [
  {
    heading: 'Miércoles 13',
    entries: [
      { time: '16:00', text: 'Registro y entrega de credenciales' },
      { time: '18:00', text: 'Acto de apertura' },
      { time: '19:30', text: 'Cóctel de bienvenida' },
    ],
  },
  {
    heading: 'Jueves 14',
    entries: [
      { time: '08:00', text: 'Registro' },
      {
        time: '09:00',
        talk: {
          label: 'Conferencia inaugural',
          title: 'La innovación pública que sí llega a la gente',
          speaker: 'Dra. Ana-María Ruiz',
          speakerOnOwnLine: true,
        },
      },
      { time: '09:45', talk: { title: 'Datos abiertos para ciudades que escuchan', speaker: 'Ing. Carlos Méndez' } },
      { time: '10:30', text: 'Pausa para café' },
      { time: '11:00', talk: { title: 'Inteligencia artificial responsable en servicios al ciudadano', speaker: 'Lic. Sofía Herrera' } },
      { time: '11:45', talk: { title: 'Del reporte a la solución: gestión de incidencias urbanas', speaker: 'Dr. Martín Quiroga' } },
      { time: '12:30', talk: { title: 'Movilidad sostenible y participación vecinal', speaker: 'Mtra. Lucía Fernández', speakerOnOwnLine: true } },
      { time: '13:15', text: 'Almuerzo' },
      { time: '14:30', talk: { title: 'Seguridad digital para equipos pequeños', speaker: 'Ing. Diego Salazar' } },
      { time: '15:15', talk: { title: 'Diseño de servicios con las personas, no para ellas', speaker: 'Dra. Valentina Ortiz' } },
      { time: '16:00', text: 'Talleres simultáneos' },
      { time: '17:30', talk: { title: 'Lo que aprendimos escuchando diez mil preguntas', speaker: 'Lic. Camila Rojas' } },
    ],
  },
  {
    heading: 'Viernes 15',
    entries: [
      { time: '08:30', text: 'Registro' },
      { time: '09:00', talk: { title: 'Economía circular en la gestión de residuos', speaker: 'Arq. Tomás Rivera' } },
      { time: '09:45', talk: { title: 'Gobierno abierto: de la promesa a la práctica', speaker: 'Dra. Ana-María Ruiz' } },
      { time: '10:30', text: 'Pausa para café' },
      { time: '11:00', talk: { title: 'Accesibilidad primero: apps que todos pueden usar', speaker: 'Lic. Sofía Herrera', speakerOnOwnLine: true } },
      { time: '11:45', talk: { title: 'Innovación industrial: de la planta piloto a la cadena de valor', speaker: 'Mesa redonda' } },
      { time: '12:30', talk: { title: 'Infraestructura verde para barrios resilientes', speaker: 'Mtra. Lucía Fernández' } },
      { time: '13:15', text: 'Almuerzo' },
      { time: '14:30', text: 'Talleres simultáneos' },
      { time: '16:00', talk: { title: 'Comunidades que programan su ciudad', speaker: 'Ing. Carlos Méndez' } },
      { time: '16:45', text: 'Pausa para café' },
      {
        time: '17:15',
        talk: {
          label: 'Conferencia de clausura',
          title: 'El futuro de la conversación entre ciudadanía e instituciones',
          speaker: 'Dra. Valentina Ortiz',
          speakerOnOwnLine: true,
        },
      },
      { time: '18:30', text: 'Clausura y entrega de reconocimientos' },
    ],
  },
];
