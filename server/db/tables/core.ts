export interface CoreTables {
  /** Small key-value facts about this installation (schema of the demo seed, and so on). */
  meta: { key: string; value: string };
}
