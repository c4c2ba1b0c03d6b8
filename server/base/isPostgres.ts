/** Whether a database address names PostgreSQL (the other kind Parse Server takes is MongoDB). */
export function isPostgresUri(uri: string): boolean {
  return /^postgres(ql)?:/i.test(uri);
}
