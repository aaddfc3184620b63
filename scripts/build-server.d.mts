/** Bundles a server entry (server/main.ts by default) into outfile; returns outfile. */
export function buildServer(root: string, outfile?: string, entry?: string): string;
