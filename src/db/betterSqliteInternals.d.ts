// Untyped internals of better-sqlite3 that the Node database client reaches for.
declare module 'bindings' {
  function bindings(options: string | { bindings: string; module_root: string }): unknown;
  export default bindings;
}
declare module 'better-sqlite3/lib/sqlite-error' {
  const SqliteError: ErrorConstructor;
  export default SqliteError;
}
